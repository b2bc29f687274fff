package ir.zavrel.vpn.bridge;

/** Standard base64 with padding; bytes cross the bridge this way (java.util.Base64 needs API 26). */
public final class Base64 {
    private static final char[] ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();
    private static final int[] VALUES = new int[128];

    static {
        java.util.Arrays.fill(VALUES, -1);
        for (int i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET[i]] = i;
    }

    private Base64() {}

    public static String encode(byte[] b, int off, int len) {
        StringBuilder s = new StringBuilder((len + 2) / 3 * 4);
        int end = off + len;
        for (int i = off; i < end; i += 3) {
            int n = (b[i] & 0xff) << 16;
            if (i + 1 < end) n |= (b[i + 1] & 0xff) << 8;
            if (i + 2 < end) n |= b[i + 2] & 0xff;
            s.append(ALPHABET[(n >> 18) & 63]).append(ALPHABET[(n >> 12) & 63]);
            s.append(i + 1 < end ? ALPHABET[(n >> 6) & 63] : '=');
            s.append(i + 2 < end ? ALPHABET[n & 63] : '=');
        }
        return s.toString();
    }

    public static String encode(byte[] b) {
        return encode(b, 0, b.length);
    }

    public static byte[] decode(String s) throws BridgeException {
        int len = s.length();
        while (len > 0 && s.charAt(len - 1) == '=') len--;
        if (s.length() % 4 != 0 && s.length() != len) throw BridgeException.invalid("bad base64");
        byte[] out = new byte[len * 3 / 4];
        int acc = 0, bits = 0, o = 0;
        for (int i = 0; i < len; i++) {
            char c = s.charAt(i);
            int v = c < 128 ? VALUES[c] : -1;
            if (v < 0) throw BridgeException.invalid("bad base64");
            acc = (acc << 6) | v;
            bits += 6;
            if (bits >= 8) {
                bits -= 8;
                out[o++] = (byte) (acc >> bits);
            }
        }
        return o == out.length ? out : java.util.Arrays.copyOf(out, o);
    }
}
