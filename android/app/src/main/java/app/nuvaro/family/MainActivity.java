package app.nuvaro.family;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins live in this module, where the CLI does not look for them.
        registerPlugin(NuvaroPermissionsPlugin.class);
        registerPlugin(NuvaroBootPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
