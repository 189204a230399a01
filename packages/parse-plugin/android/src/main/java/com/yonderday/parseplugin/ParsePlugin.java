package com.yonderday.parseplugin;

import android.content.Context;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.regex.Pattern;

/**
 * Ties this device to the signed-in user. The installation record itself (FCM token, time zone, owner) is
 * written by the app over the backend with the user's session, and the server sets its forUserID from that
 * session; this half keeps the id on the device.
 */
@CapacitorPlugin(name = "ParsePlugin")
public class ParsePlugin extends Plugin {

    static final String STORE = "yonderday.parseplugin";
    static final String FOR_USER_ID = "forUserID";

    // Backend object ids are 10 letters and digits; anything else is refused before it is kept.
    private static final Pattern OBJECT_ID = Pattern.compile("^[A-Za-z0-9]{10}$");

    @PluginMethod
    public void setForUserInInstallation(PluginCall call) {
        String userId = call.getString(FOR_USER_ID);
        if (userId == null || !OBJECT_ID.matcher(userId).matches()) {
            call.reject("forUserID must be a backend object id");
            return;
        }
        getContext().getSharedPreferences(STORE, Context.MODE_PRIVATE).edit().putString(FOR_USER_ID, userId).apply();
        JSObject answer = new JSObject();
        answer.put(FOR_USER_ID, userId);
        call.resolve(answer);
    }
}
