/*
 * Runs the diagnostic canvas route in Node: a real CanvasService over a fake page and image
 * loader, driven by CanvasCtrl. A test calls enter(), which sets the card to "drawing" at once,
 * then waits through settled() for the state that the finished or failed drawing leaves. Console
 * output is mocked, and the mocks are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanvasService } from '../services/util/canvas-service';
import { nodeImageLoader, nodePage, shareBackgroundPath } from '../../test/node-drawing';
import { CanvasCtrl } from './canvas-ctrl';

const configuration = { imageRelayURL: 'http://localhost:8080/relay/' };

function canvasScreen(options: { withSurface: boolean; background?: string }) {
  const page = nodePage();
  if (options.withSurface) page.addSurface();
  const canvasService = new CanvasService({
    drawingSurfaces: page.drawingSurfaces,
    imageLoader: nodeImageLoader(),
    configuration,
    backgroundURL: options.background ?? shareBackgroundPath,
  });
  const ctrl = new CanvasCtrl({ canvasService, configuration: { graphBaseURL: 'http://localhost:8080/g/' } });
  return { ctrl, canvasService };
}

/**
 * Call it right after enter(): the drawing answers in a later microtask, so the subscription is in
 * place before the card leaves "drawing". It unsubscribes before resolving.
 */
function settled(ctrl: CanvasCtrl): Promise<string> {
  return new Promise((resolve) => {
    const stop = ctrl.state.subscribe(() => {
      const { card } = ctrl.state.get();
      if (card !== 'drawing') {
        stop();
        resolve(card);
      }
    });
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the canvas screen', () => {
  it('draws the sample card on entry and logs its data URL', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctrl, canvasService } = canvasScreen({ withSurface: true });
    ctrl.enter();
    expect(ctrl.state.get().card).toBe('drawing');
    expect(await settled(ctrl)).toBe('drawn');
    // The controller passes the time and the network apart, and the service joins them: '9:56pm'
    // and 'Facebook' become '9:56pm via Facebook'.
    expect(canvasService).toMatchObject({
      status: 'this is a test status',
      years: '1 Year Ago',
      time: '9:56pm via Facebook',
      forUserName: 'Sample Person',
    });
    const dataURL = canvasService.getDataURL();
    expect(dataURL).toMatch(/^data:image\/png;base64,/);
    expect(log).toHaveBeenCalledWith(dataURL);
  });

  it.each([
    ['the page has no surface', { withSurface: false }],
    ['the background cannot be loaded', { withSurface: true, background: '/no/such/share.png' }],
  ])('says so when %s', async (_name, options) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctrl } = canvasScreen(options);
    ctrl.enter();
    expect(await settled(ctrl)).toBe('failed');
  });
});
