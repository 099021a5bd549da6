package app.nuvaro.family;

import android.Manifest;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * What no published plugin asks for: location "all the time" and the app's
 * own page in the system settings. Answers the statuses of
 * src/platform/permissions/ports.ts ("granted", "denied", "permanentlyDenied").
 */
@CapacitorPlugin(
    name = "NuvaroPermissions",
    permissions = {
        @Permission(alias = NuvaroPermissionsPlugin.LOCATION_ALWAYS, strings = { Manifest.permission.ACCESS_BACKGROUND_LOCATION })
    }
)
public class NuvaroPermissionsPlugin extends Plugin {

    static final String LOCATION_ALWAYS = "locationAlways";

    @PluginMethod
    public void check(PluginCall call) {
        if (!LOCATION_ALWAYS.equals(call.getString("permission"))) {
            call.reject("Unknown permission: " + call.getString("permission"));
            return;
        }
        resolveStatus(call);
    }

    @PluginMethod
    public void request(PluginCall call) {
        if (!LOCATION_ALWAYS.equals(call.getString("permission"))) {
            call.reject("Unknown permission: " + call.getString("permission"));
            return;
        }
        // Before Android 10 location has no separate "all the time" grant.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || getPermissionState(LOCATION_ALWAYS) == PermissionState.GRANTED) {
            resolveStatus(call);
            return;
        }
        requestPermissionForAlias(LOCATION_ALWAYS, call, "locationAlwaysAnswered");
    }

    @PermissionCallback
    private void locationAlwaysAnswered(PluginCall call) {
        resolveStatus(call);
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        JSObject result = new JSObject();
        try {
            getContext().startActivity(intent);
            result.put("opened", true);
        } catch (RuntimeException error) {
            result.put("opened", false);
        }
        call.resolve(result);
    }

    private void resolveStatus(PluginCall call) {
        JSObject result = new JSObject();
        result.put("status", status());
        call.resolve(result);
    }

    private String status() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            return getPermissionState("location") == PermissionState.GRANTED ? "granted" : "denied";
        }
        PermissionState state = getPermissionState(LOCATION_ALWAYS);
        if (state == PermissionState.GRANTED) return "granted";
        // Capacitor reports "denied" once the system will not show the dialog again.
        return state == PermissionState.DENIED ? "permanentlyDenied" : "denied";
    }
}
