package com.motrava.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;

/** Checks the merged manifest of the installed app (runs on a device or emulator). */
@RunWith(AndroidJUnit4.class)
public class ManifestTest {

    private final Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();

    @Test
    public void appIdIsMotrava() {
        assertEquals("com.motrava.app", context.getPackageName());
    }

    @Test
    public void declaresThePermissionsTheDeviceServicesNeed() throws Exception {
        PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), PackageManager.GET_PERMISSIONS);
        List<String> requested = Arrays.asList(info.requestedPermissions);
        for (String p : new String[] {
            "android.permission.INTERNET",
            "android.permission.ACCESS_NETWORK_STATE",
            "android.permission.CAMERA",
            "android.permission.POST_NOTIFICATIONS",
            "android.permission.ACCESS_FINE_LOCATION",
        }) {
            assertTrue(p + " is declared", requested.contains(p));
        }
        // Exact alarms: the revocable permission up to Android 12L, USE_EXACT_ALARM from 13 on.
        String exact = Build.VERSION.SDK_INT >= 33 ? "android.permission.USE_EXACT_ALARM" : "android.permission.SCHEDULE_EXACT_ALARM";
        assertTrue(exact + " is declared", requested.contains(exact));
    }

    @Test
    public void carriesAnAdMobApplicationId() throws Exception {
        ApplicationInfo app = context.getPackageManager().getApplicationInfo(context.getPackageName(), PackageManager.GET_META_DATA);
        assertNotNull(app.metaData);
        String id = app.metaData.getString("com.google.android.gms.ads.APPLICATION_ID");
        assertNotNull(id);
        assertFalse("the AdMob application id is set", id.isEmpty());
        assertTrue("looks like an AdMob application id: " + id, id.matches("ca-app-pub-\\d+~\\d+"));
    }
}
