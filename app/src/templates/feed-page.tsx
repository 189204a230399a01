import { FeedCtrl } from '../controllers/feed-ctrl';
import { photoViewer, sharePreview } from './feed-modals';
import { useObservable, useServices } from './services-context';
import { FeedView } from './feed-view';
import { InNextTask } from './next-task';
import { useScreen } from './use-screen';

export function FeedPage() {
  const services = useServices();
  const [ctrl, state] = useScreen(() => new FeedCtrl(services));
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
        onPhoto={(activity) => ctrl.photo.open(activity)}
        onViewOriginal={(activity) => ctrl.photo.handleViewOriginal(activity)}
        onRefresh={() => ctrl.handlePullToRefresh()}
        isFromTeam={(activity) => ctrl.isFromTeam(activity)}
        onFirstScreenShown={() => services.appState.bus.broadcast('firstScreenShown', undefined)}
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
        />
      </FeedView>
    </InNextTask>
  );
}
