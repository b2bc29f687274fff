package ir.zavrel.vpn.ports;

/** Seals small secrets with a key the system keeps (the Android Keystore on a device). */
public interface SecretBox {
    String seal(String plain) throws Exception;

    String open(String sealed) throws Exception;
}
