import Capacitor
import Foundation
import ParseCore

/// Stores the signed-in user's object id as forUserID on this device's installation record.
/// The app initialises the Parse SDK (in its AppDelegate) before any call reaches this plugin.
@objc(ParsePlugin)
public class ParsePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ParsePlugin"
    public let jsName = "ParsePlugin"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "setForUserInInstallation", returnType: CAPPluginReturnPromise)
    ]

    // Backend object ids are 10 letters and digits; anything else is refused before it is stored.
    private static let objectId = try! NSRegularExpression(pattern: "^[A-Za-z0-9]{10}$")

    @objc func setForUserInInstallation(_ call: CAPPluginCall) {
        guard let userId = call.getString("forUserID"),
              ParsePlugin.objectId.firstMatch(
                in: userId, range: NSRange(userId.startIndex..., in: userId)) != nil
        else {
            call.reject("forUserID must be a backend object id")
            return
        }
        guard let installation = PFInstallation.current() else {
            call.reject("no installation record on this device")
            return
        }
        installation["forUserID"] = userId
        installation.saveInBackground { _, error in
            if let error = error {
                call.reject(error.localizedDescription, nil, error)
            } else {
                call.resolve(["forUserID": userId])
            }
        }
    }
}
