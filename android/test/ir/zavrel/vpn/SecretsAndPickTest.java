package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import ir.zavrel.vpn.ports.BoundedRead;
import ir.zavrel.vpn.ports.DevicePorts;
import ir.zavrel.vpn.ports.SecretBox;
import ir.zavrel.vpn.ports.StorePorts;
import java.io.InputStream;
import org.junit.Test;

public class SecretsAndPickTest {
    /** Opens "sealed:x" values; fails the way it is told for the first `failures` opens. */
    static final class ScriptedBox implements SecretBox {
        Exception failWith;
        int failures;
        int opens;

        public String seal(String plain) {
            return "sealed:" + plain;
        }

        public String open(String s) throws Exception {
            opens++;
            if (failures > 0) {
                failures--;
                throw failWith;
            }
            return s.substring(7);
        }
    }

    @Test
    public void onlyAValueThatCanNeverOpenIsRemoved() throws Exception {
        // {failure, how often, token kept afterwards, reply kind (null = ok)}
        Object[][] cases = {
            {new java.security.ProviderException("Keystore operation failed"), 99, true, "failed"},
            {new java.security.KeyStoreException("daemon restarting"), 99, true, "failed"},
            {new java.security.ProviderException("busy"), 1, true, null},
            {new SecretBox.Unreadable("wrong tag", null), 1, false, null},
        };
        for (Object[] c : cases) {
            ChannelsAndStoresTest.MapStore sealed = new ChannelsAndStoresTest.MapStore();
            ScriptedBox box = new ScriptedBox();
            Harness h = new Harness();
            StorePorts.registerSecrets(h.dispatcher, sealed, box);
            h.call("secrets.set", "{\"key\":\"token\",\"value\":\"abc\"}");
            box.failWith = (Exception) c[0];
            box.failures = (Integer) c[1];
            org.json.JSONObject reply = h.call("secrets.get", "{\"key\":\"token\"}");
            String what = c[0].toString();
            assertEquals(what, c[3], Harness.errorKind(reply));
            assertEquals(what, c[2], sealed.map.containsKey("token"));
            if (c[3] == null && (Boolean) c[2]) assertEquals(what, "abc", reply.getString("result"));
            if (!(Boolean) c[2]) assertTrue(what, reply.isNull("result"));
        }
    }

    /** A picked "image" of 4 GB: only the bound plus one byte is ever read or held. */
    @Test
    public void aHugePickIsReadOnlyOnePastTheBound() throws Exception {
        final long[] served = {0};
        InputStream huge = new InputStream() {
            final long size = 4L * 1024 * 1024 * 1024;

            public int read() {
                if (served[0] >= size) return -1;
                served[0]++;
                return 0x42;
            }

            public int read(byte[] b, int off, int len) {
                if (served[0] >= size) return -1;
                int n = (int) Math.min(len, size - served[0]);
                served[0] += n;
                return n;
            }
        };
        byte[] got = BoundedRead.upTo(huge, DevicePorts.MAX_IMAGE_BYTES);
        assertEquals(DevicePorts.MAX_IMAGE_BYTES + 1, got.length);
        assertEquals(DevicePorts.MAX_IMAGE_BYTES + 1, served[0]);
        byte[] small = BoundedRead.upTo(new java.io.ByteArrayInputStream(new byte[1000]), DevicePorts.MAX_IMAGE_BYTES);
        assertEquals(1000, small.length);
    }
}
