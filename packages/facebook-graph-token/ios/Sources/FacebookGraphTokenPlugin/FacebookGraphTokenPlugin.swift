import Capacitor
import FBSDKCoreKit
import Foundation

/// The Graph access token that Facebook's SDK holds after a login with tracking enabled. The community
/// plugin's login answers with the Limited Login token (an OIDC token), which the Graph and the backend's
/// token check do not accept; the app reads the Graph token here instead.
@objc(FacebookGraphTokenPlugin)
public class FacebookGraphTokenPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "FacebookGraphTokenPlugin"
    public let jsName = "FacebookGraphToken"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getCurrentAccessToken", returnType: CAPPluginReturnPromise)
    ]

    private let dates = ISO8601DateFormatter()

    @objc func getCurrentAccessToken(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let token = AccessToken.current, !token.isExpired else {
                call.resolve([:])
                return
            }
            call.resolve([
                "accessToken": [
                    "token": token.tokenString,
                    "userId": token.userID,
                    "expires": self.dates.string(from: token.expirationDate)
                ]
            ])
        }
    }
}
