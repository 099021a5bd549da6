package app.nuvaro.family;

import android.content.Context;
import android.content.SharedPreferences;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Remembers whether the tracking service runs and whether it is to come back
 * after a reboot; {@link BootReceiver} reads it when the phone starts.
 */
@CapacitorPlugin(name = "NuvaroBoot")
public class NuvaroBootPlugin extends Plugin {

    static final String PREFERENCES = "nuvaro_boot";
    static final String RUNNING = "running";
    static final String START_ON_BOOT = "startOnBoot";

    static SharedPreferences preferences(Context context) {
        return context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }

    @PluginMethod
    public void setServiceState(PluginCall call) {
        Boolean running = call.getBoolean(RUNNING);
        Boolean startOnBoot = call.getBoolean(START_ON_BOOT);
        if (running == null || startOnBoot == null) {
            call.reject("setServiceState needs the booleans \"running\" and \"startOnBoot\"");
            return;
        }
        preferences(getContext()).edit().putBoolean(RUNNING, running).putBoolean(START_ON_BOOT, startOnBoot).apply();
        call.resolve();
    }
}
