import Capacitor
import Foundation

/// Ties this device to the signed-in user. The installation record itself (token, time zone, owner) is
/// written by the app over the backend with the user's session, and the server sets its forUserID from that
/// session; this half keeps the id on the device and needs no Parse SDK.
@objc(ParsePlugin)
public class ParsePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ParsePlugin"
    public let jsName = "ParsePlugin"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "setForUserInInstallation", returnType: CAPPluginReturnPromise)
    ]

    static let storageKey = "yonderday.forUserID"

    // Backend object ids are 10 letters and digits; anything else is refused before it is kept.
    private static let objectId = try! NSRegularExpression(pattern: "^[A-Za-z0-9]{10}$")

    @objc func setForUserInInstallation(_ call: CAPPluginCall) {
        guard let userId = call.getString("forUserID"),
              ParsePlugin.objectId.firstMatch(
                in: userId, range: NSRange(userId.startIndex..., in: userId)) != nil
        else {
            call.reject("forUserID must be a backend object id")
            return
        }
        UserDefaults.standard.set(userId, forKey: ParsePlugin.storageKey)
        call.resolve(["forUserID": userId])
    }
}
