package ir.zavrel.vpn.app;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.security.keystore.KeyPermanentlyInvalidatedException;
import ir.zavrel.vpn.bridge.Base64;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.ports.SecretBox;
import java.security.KeyStore;
import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/** AES-GCM with a key that never leaves the Android Keystore; stored text is iv + ciphertext. */
final class KeystoreSecretBox implements SecretBox {
    private static final String ALIAS = "zavrel-secrets";
    private static final int IV_BYTES = 12;

    /** The key; only sealing makes one, so a reading that merely failed never replaces a good key. */
    private SecretKey key(boolean create) throws Exception {
        KeyStore ks = KeyStore.getInstance("AndroidKeyStore");
        ks.load(null);
        KeyStore.Entry entry = ks.getEntry(ALIAS, null);
        if (entry instanceof KeyStore.SecretKeyEntry) return ((KeyStore.SecretKeyEntry) entry).getSecretKey();
        if (!create) {
            if (ks.containsAlias(ALIAS)) throw new java.security.KeyStoreException("the key could not be read");
            return null;
        }
        KeyGenerator gen = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, "AndroidKeyStore");
        gen.init(new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build());
        return gen.generateKey();
    }

    public synchronized String seal(String plain) throws Exception {
        Cipher c = Cipher.getInstance("AES/GCM/NoPadding");
        c.init(Cipher.ENCRYPT_MODE, key(true));
        byte[] iv = c.getIV();
        byte[] body = c.doFinal(plain.getBytes("UTF-8"));
        byte[] out = new byte[iv.length + body.length];
        System.arraycopy(iv, 0, out, 0, iv.length);
        System.arraycopy(body, 0, out, iv.length, body.length);
        return Base64.encode(out);
    }

    /**
     * Only what can never open again is {@link SecretBox.Unreadable}: a malformed blob, a wrong tag
     * (a key regenerated after a reset or restore), a key the system invalidated. Keystore
     * exceptions of other kinds (a busy or restarting daemon) pass through, so the token stays.
     */
    public synchronized String open(String sealed) throws Exception {
        byte[] all;
        try {
            all = Base64.decode(sealed);
        } catch (BridgeException e) {
            throw new SecretBox.Unreadable("sealed value is not base64", e);
        }
        if (all.length <= IV_BYTES) throw new SecretBox.Unreadable("sealed value too short", null);
        Cipher c = Cipher.getInstance("AES/GCM/NoPadding");
        SecretKey key = key(false);
        if (key == null) throw new SecretBox.Unreadable("the key is gone (reset or restore)", null);
        try {
            c.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(128, all, 0, IV_BYTES));
        } catch (KeyPermanentlyInvalidatedException e) {
            dropKey();
            throw new SecretBox.Unreadable("key invalidated", e);
        }
        try {
            return new String(c.doFinal(all, IV_BYTES, all.length - IV_BYTES), "UTF-8");
        } catch (AEADBadTagException e) {
            throw new SecretBox.Unreadable("sealed value does not match the key", e);
        }
    }

    /** A new key is made on the next seal. */
    private void dropKey() {
        try {
            KeyStore ks = KeyStore.getInstance("AndroidKeyStore");
            ks.load(null);
            ks.deleteEntry(ALIAS);
        } catch (Exception e) {
            // The next seal fails the same way and is retried on a later sign-in.
        }
    }
}
