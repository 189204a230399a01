package com.yonderday.parseplugin;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.parse.ParseInstallation;
import java.util.regex.Pattern;

/** Stores the signed-in user's object id as forUserID on this device's installation record. */
@CapacitorPlugin(name = "ParsePlugin")
public class ParsePlugin extends Plugin {

    // Backend object ids are 10 letters and digits; anything else is refused before it is stored.
    private static final Pattern OBJECT_ID = Pattern.compile("^[A-Za-z0-9]{10}$");

    @PluginMethod
    public void setForUserInInstallation(PluginCall call) {
        String userId = call.getString("forUserID");
        if (userId == null || !OBJECT_ID.matcher(userId).matches()) {
            call.reject("forUserID must be a backend object id");
            return;
        }
        ParseInstallation installation = ParseInstallation.getCurrentInstallation();
        installation.put("forUserID", userId);
        installation.saveInBackground(error -> {
            if (error != null) {
                call.reject(error.getMessage(), String.valueOf(error.getCode()), error);
                return;
            }
            JSObject answer = new JSObject();
            answer.put("forUserID", userId);
            call.resolve(answer);
        });
    }
}
