package ir.zavrel.vpn.ports;

/**
 * Accepts only strict JSON text (no comments, no trailing commas, no bare words). org.json is
 * lenient, while what the core accepts must be exactly what the host checked.
 */
public final class StrictJson {
    private final String s;
    private int i;

    private StrictJson(String s) {
        this.s = s;
    }

    public static boolean valid(String text) {
        if (text == null) return false;
        StrictJson p = new StrictJson(text);
        try {
            p.ws();
            p.value(0);
            p.ws();
            return p.i == p.s.length();
        } catch (IllegalArgumentException e) {
            return false;
        }
    }

    private IllegalArgumentException bad() {
        return new IllegalArgumentException("not strict JSON at " + i);
    }

    private void ws() {
        while (i < s.length()) {
            char c = s.charAt(i);
            if (c == ' ' || c == '\t' || c == '\n' || c == '\r') i++;
            else break;
        }
    }

    private char peek() {
        if (i >= s.length()) throw bad();
        return s.charAt(i);
    }

    private void expect(char c) {
        if (peek() != c) throw bad();
        i++;
    }

    private void value(int depth) {
        if (depth > 200) throw bad();
        char c = peek();
        if (c == '{') object(depth);
        else if (c == '[') array(depth);
        else if (c == '"') string();
        else if (c == '-' || (c >= '0' && c <= '9')) number();
        else if (s.startsWith("true", i)) i += 4;
        else if (s.startsWith("false", i)) i += 5;
        else if (s.startsWith("null", i)) i += 4;
        else throw bad();
    }

    private void object(int depth) {
        expect('{');
        ws();
        if (peek() == '}') {
            i++;
            return;
        }
        while (true) {
            ws();
            string();
            ws();
            expect(':');
            ws();
            value(depth + 1);
            ws();
            char c = peek();
            i++;
            if (c == '}') return;
            if (c != ',') throw bad();
        }
    }

    private void array(int depth) {
        expect('[');
        ws();
        if (peek() == ']') {
            i++;
            return;
        }
        while (true) {
            ws();
            value(depth + 1);
            ws();
            char c = peek();
            i++;
            if (c == ']') return;
            if (c != ',') throw bad();
        }
    }

    private void string() {
        expect('"');
        while (true) {
            char c = peek();
            i++;
            if (c == '"') return;
            if (c < 0x20) throw bad();
            if (c == '\\') {
                char e = peek();
                i++;
                if (e == 'u') {
                    for (int k = 0; k < 4; k++) {
                        if (Character.digit(peek(), 16) < 0) throw bad();
                        i++;
                    }
                } else if ("\"\\/bfnrt".indexOf(e) < 0) {
                    throw bad();
                }
            }
        }
    }

    private void number() {
        if (peek() == '-') i++;
        if (peek() == '0') i++;
        else digits();
        if (i < s.length() && s.charAt(i) == '.') {
            i++;
            digits();
        }
        if (i < s.length() && (s.charAt(i) == 'e' || s.charAt(i) == 'E')) {
            i++;
            if (peek() == '+' || peek() == '-') i++;
            digits();
        }
    }

    private void digits() {
        int start = i;
        while (i < s.length() && s.charAt(i) >= '0' && s.charAt(i) <= '9') i++;
        if (i == start) throw bad();
    }
}
