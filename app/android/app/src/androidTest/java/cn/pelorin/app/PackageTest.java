package cn.pelorin.app;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** On a device: the installed app carries the identifier that the version check reports. */
@RunWith(AndroidJUnit4.class)
public class PackageTest {

    @Test
    public void packageIsTheAppIdentifier() {
        Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("cn.pelorin.app", context.getPackageName());
    }
}
