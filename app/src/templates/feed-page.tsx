import { FeedCtrl } from '../controllers/feed-ctrl';
import { useServices } from './services-context';
import { FeedView } from './feed-view';
import { useScreen } from './use-screen';

export function FeedPage() {
  const services = useServices();
  const [ctrl, state] = useScreen(() => new FeedCtrl(services));
  return (
    <FeedView
      state={state}
      onShare={(activity) => void ctrl.handleShare(activity)}
      onSettings={() => ctrl.openSettings()}
    />
  );
}
