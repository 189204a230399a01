import { IonButton, IonContent, IonFooter, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import type { RouteName } from '../platform/screen-kit';

/** An onboarding page: the blue background over the whole display, no navigation bar, no scrolling. */
export function OnboardingPage({
  route,
  children,
  bottomBar,
}: {
  route: RouteName;
  children: ReactNode;
  bottomBar?: ReactNode;
}) {
  return (
    <IonPage data-route={route}>
      <IonContent className="onboarding" scrollY={false}>
        <div className="onboarding-body">{children}</div>
      </IonContent>
      {bottomBar && <IonFooter className="onboarding-footer">{bottomBar}</IonFooter>}
    </IonPage>
  );
}

/** The bar along the bottom edge of an onboarding page; the whole bar is the control. */
export function BottomBar({
  title,
  disabled = false,
  className,
  onTap,
}: {
  title: string;
  disabled?: boolean;
  className?: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={'bottom-bar ' + (className ?? '')} disabled={disabled} onClick={onTap}>
      {title}
    </button>
  );
}

/** The box that pictures what comes next: an icon on the left, a text on the right. */
export function PictureBox({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <div className="picture-box">
      <div className="picture-box-icon">{icon}</div>
      <p className="picture-box-text">{children}</p>
    </div>
  );
}

/** "Not now": the step is skipped and onboarding goes on; an outline button under the page's text. */
export function NotNowButton({ disabled, onTap }: { disabled: boolean; onTap: () => void }) {
  return (
    <IonButton
      className="onboarding-button outline"
      expand="block"
      fill="outline"
      disabled={disabled}
      onClick={onTap}
    >
      Not now
    </IonButton>
  );
}
