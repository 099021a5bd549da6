package app.nuvaro.family;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.util.Log;

/**
 * After a reboot, opens the app when the tracking service was running and is
 * configured to start on boot: the service body runs in the app's process,
 * and the app's start-up starts it again for a signed-in user. Android 10 and
 * later may refuse to open an activity from here; android/README.md lists it
 * among the checks to make on a device.
 */
public class BootReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) return;
        SharedPreferences preferences = NuvaroBootPlugin.preferences(context);
        if (!preferences.getBoolean(NuvaroBootPlugin.RUNNING, false) || !preferences.getBoolean(NuvaroBootPlugin.START_ON_BOOT, false)) {
            return;
        }
        Intent launch = new Intent(context, MainActivity.class);
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(launch);
        } catch (RuntimeException error) {
            Log.w("Nuvaro", "Could not open the app after boot: " + error);
        }
    }
}
