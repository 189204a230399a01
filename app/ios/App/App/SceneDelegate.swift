import UIKit
import UserNotifications
import Capacitor
import FBSDKCoreKit

class SceneDelegate: UIResponder, UIWindowSceneDelegate {
    var window: UIWindow?

    func scene(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene.ConnectionOptions) {
        guard let windowScene = scene as? UIWindowScene else { return }

        window = UIWindow(windowScene: windowScene)
        window?.rootViewController = CAPBridgeViewController()
        window?.makeKeyAndVisible()

        SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)

        // A tapped reminder that launched the app comes with the scene, before Capacitor's notification router
        // is the notification centre's delegate: hand it over once the web view is up, as a tap on a running
        // app is, so that the push plugin reports it (the app keeps such a tap until it listens).
        if let response = connectionOptions.notificationResponse {
            var token: NSObjectProtocol?
            token = NotificationCenter.default.addObserver(forName: .capacitorViewDidAppear, object: nil, queue: .main) { [weak self] _ in
                if let token {
                    NotificationCenter.default.removeObserver(token)
                }
                guard let bridge = (self?.window?.rootViewController as? CAPBridgeViewController)?.bridge else { return }
                bridge.notificationRouter.userNotificationCenter(
                    UNUserNotificationCenter.current(), didReceive: response, withCompletionHandler: {})
            }
        }
    }

    func sceneDidBecomeActive(_ scene: UIScene) {
        // The reminder's badge says there is something to see; with the app open there is nothing more.
        if #available(iOS 16.0, *) {
            UNUserNotificationCenter.current().setBadgeCount(0)
        } else {
            UIApplication.shared.applicationIconBadgeNumber = 0
        }
    }

    func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {
        // Facebook's login comes back on its fb<app id> scheme; every other URL (the OAuth broker's return to
        // the app's own scheme) goes to Capacitor, whose App plugin reports it as appUrlOpen.
        let others = URLContexts.filter { context in
            !ApplicationDelegate.shared.application(
                UIApplication.shared,
                open: context.url,
                sourceApplication: context.options.sourceApplication,
                annotation: context.options.annotation)
        }
        if !others.isEmpty {
            SceneDelegateProxy.shared.scene(scene, openURLContexts: others)
        }
    }

    func scene(_ scene: UIScene, continue userActivity: NSUserActivity) {
        SceneDelegateProxy.shared.scene(scene, continue: userActivity)
    }
}
