package ir.zavrel.vpn.engine;

import java.math.BigInteger;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.List;

/**
 * Routes for "everything except these subnets". The framework can only add routes before
 * Android 13, so bypassed ranges are left out by routing the complement.
 */
public final class RouteMath {
    private RouteMath() {}

    /** A CIDR block: address bytes (4 or 16) and prefix length. */
    public static final class Cidr {
        public final byte[] address;
        public final int prefix;

        Cidr(byte[] address, int prefix) {
            this.address = address;
            this.prefix = prefix;
        }

        public String host() {
            try {
                return InetAddress.getByAddress(address).getHostAddress();
            } catch (Exception e) {
                throw new IllegalStateException(e);
            }
        }

        @Override
        public String toString() {
            return host() + "/" + prefix;
        }
    }

    /** Parses "a.b.c.d/n" or "x::/n" given as a literal; null when it is not a valid block. */
    public static Cidr parse(String text) {
        int slash = text.indexOf('/');
        String host = slash < 0 ? text : text.substring(0, slash);
        if (host.isEmpty() || !(host.indexOf(':') >= 0 || host.matches("[0-9.]+"))) return null;
        try {
            byte[] a = InetAddress.getByName(host).getAddress();
            int max = a.length * 8;
            int p = slash < 0 ? max : Integer.parseInt(text.substring(slash + 1));
            if (p < 0 || p > max) return null;
            return new Cidr(mask(a, p), p);
        } catch (Exception e) {
            return null;
        }
    }

    private static byte[] mask(byte[] a, int prefix) {
        byte[] out = a.clone();
        for (int i = 0; i < out.length * 8; i++) {
            if (i >= prefix) out[i / 8] &= (byte) ~(0x80 >> (i % 8));
        }
        return out;
    }

    private static BigInteger value(byte[] a) {
        return new BigInteger(1, a);
    }

    private static boolean contains(Cidr outer, Cidr inner) {
        if (outer.address.length != inner.address.length || inner.prefix < outer.prefix) return false;
        int bits = outer.address.length * 8 - outer.prefix;
        return value(outer.address).shiftRight(bits).equals(value(inner.address).shiftRight(bits));
    }

    /** `all` (0.0.0.0/0 or ::/0) with every excluded block taken out, as the fewest blocks. */
    public static List<Cidr> complement(Cidr all, List<Cidr> excluded) {
        List<Cidr> out = new ArrayList<Cidr>();
        split(all, excluded, out);
        return out;
    }

    private static void split(Cidr block, List<Cidr> excluded, List<Cidr> out) {
        boolean overlaps = false;
        for (Cidr x : excluded) {
            if (x.address.length != block.address.length) continue;
            if (contains(x, block)) return;
            if (contains(block, x)) overlaps = true;
        }
        if (!overlaps) {
            out.add(block);
            return;
        }
        int p = block.prefix + 1;
        byte[] low = block.address.clone();
        byte[] high = block.address.clone();
        high[(p - 1) / 8] |= (byte) (0x80 >> ((p - 1) % 8));
        split(new Cidr(low, p), excluded, out);
        split(new Cidr(high, p), excluded, out);
    }
}
