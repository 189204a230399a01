import { FeedCtrl, type FeedAddress } from '../controllers/feed-ctrl';
import { dayPicker, photoViewer, sharePreview } from './feed-modals';
import { useObservable, useServices } from './services-context';
import { FeedView } from './feed-view';
import { InNextTask } from './next-task';
import { useScreen } from './use-screen';

/** The day shown, in the page's address (`/feed?date=01-03`), so that it can be opened again. */
const feedAddress: FeedAddress = {
  day: () => new URLSearchParams(window.location.search).get('date'),
  setDay: (day) => {
    const url = new URL(window.location.href);
    if (day === null) url.searchParams.delete('date');
    else url.searchParams.set('date', day);
    if (url.href !== window.location.href) {
      // The router's own state stays: only the address changes, not the screen.
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    }
  },
};

/** "MM-DD" of today, for the picker's first value. */
function todayMonthDay(now: Date): string {
  return `${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

export function FeedPage() {
  const services = useServices();
  const [ctrl, state] = useScreen(() => new FeedCtrl(services, feedAddress));
  const preview = useObservable(ctrl.preview.state);
  const photo = useObservable(ctrl.photo.state);
  // At launch the screen is drawn in the task after the router's and the page's own set-up (and its bar in the
  // task after that): in one task they blocked a phone's main thread for the longest stretch of the start.
  return (
    <InNextTask>
      <FeedView
        state={state}
        onShare={(activity) => void ctrl.preview.open(activity)}
        onSettings={() => ctrl.openSettings()}
        onPhoto={(activity) => ctrl.photo.open(activity, ctrl.state.get().activities ?? [])}
        onLink={(href) => ctrl.photo.openPage(href)}
        onViewOriginal={(activity) => ctrl.photo.handleViewOriginal(activity)}
        onRefresh={() => ctrl.handlePullToRefresh()}
        isFromTeam={(activity) => ctrl.isFromTeam(activity)}
        onFirstScreenShown={() => services.appState.bus.broadcast('firstScreenShown', undefined)}
        onHide={(activity) => void ctrl.handleHide(activity)}
        onUndoHide={() => void ctrl.handleUndoHide()}
        onHiddenNoteDone={() => ctrl.hiddenNoteDone()}
        onPickDay={() => ctrl.openDayPicker()}
        onYesterday={() => void ctrl.pickYesterday()}
        onToday={() => void ctrl.backToToday()}
      >
        <sharePreview.Part
          wanted={preview.activity !== null}
          onUnavailable={() => ctrl.preview.handleCancel()}
          state={preview}
          onShare={() => void ctrl.preview.handleShare()}
          onCancel={() => ctrl.preview.handleCancel()}
          onEditMessage={() => ctrl.preview.handleEditMessage()}
          onMessage={(message) => ctrl.preview.setMessage(message)}
          onSavePicture={() => void ctrl.preview.handleSavePicture()}
          onDismissed={() => ctrl.preview.dismissed()}
        />
        <photoViewer.Part
          wanted={photo.photo !== null}
          onUnavailable={() => ctrl.photo.close()}
          state={photo}
          onClose={() => ctrl.photo.close()}
          onZoom={(zoom) => ctrl.photo.zoomTo(zoom)}
          onViewOriginal={() => ctrl.photo.handleViewOriginal()}
          onStep={(by) => ctrl.photo.step(by)}
        />
        <dayPicker.Part
          wanted={state.picking}
          onUnavailable={() => ctrl.closeDayPicker()}
          open={state.picking}
          day={state.day ?? todayMonthDay(services.platform.clock.now())}
          onPick={(day) => void ctrl.pickDay(day)}
          onYesterday={() => void ctrl.pickYesterday()}
          onToday={() => void ctrl.backToToday()}
          onClose={() => ctrl.closeDayPicker()}
        />
      </FeedView>
    </InNextTask>
  );
}
