package pro.karvelo.app;

import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Reads whether the app may display over other apps, which no installed plugin reports. */
@CapacitorPlugin(name = "OverlayPermission")
public class OverlayPermissionPlugin extends Plugin {
    @PluginMethod
    public void check(PluginCall call) {
        // Before Android 6 the permission is granted at install time.
        boolean granted = Build.VERSION.SDK_INT < Build.VERSION_CODES.M || Settings.canDrawOverlays(getContext());
        JSObject result = new JSObject();
        result.put("display", granted ? "granted" : "denied");
        call.resolve(result);
    }
}
