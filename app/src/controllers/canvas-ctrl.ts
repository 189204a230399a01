import { observable, type Observable } from '../platform/observable';
import type { Configuration } from '../core/configuration';

export interface CanvasServices {
  canvasService: {
    init(
      status: string,
      years: string,
      time: string,
      profilePicture: string,
      forUserName: string,
      network?: string,
    ): void;
    exec(): Promise<string | undefined>;
  };
  configuration: Pick<Configuration, 'graphBaseURL'>;
}

export interface CanvasState {
  /** "drawing" until the sample card is on the surface, or "failed" when it could not be drawn. */
  card: 'drawing' | 'drawn' | 'failed';
}

/** The diagnostic route: draws a sample text card on the page's visible surface and logs its data URL. */
export class CanvasCtrl {
  private readonly store = observable<CanvasState>({ card: 'drawing' });
  readonly state: Observable<CanvasState> = this.store;

  constructor(private readonly services: CanvasServices) {}

  enter(): void {
    const { canvasService, configuration } = this.services;
    this.store.set({ card: 'drawing' });
    canvasService.init(
      'this is a test status',
      '1 Year Ago',
      '9:56pm',
      `${configuration.graphBaseURL}4/picture?type=square`,
      'Sample Person',
      'Facebook',
    );
    canvasService.exec().then(
      (dataURL) => {
        console.log(dataURL);
        this.store.set({ card: dataURL ? 'drawn' : 'failed' });
      },
      (error: unknown) => {
        console.log('The sample card could not be drawn', error);
        this.store.set({ card: 'failed' });
      },
    );
  }

  leave(): void {}
}
