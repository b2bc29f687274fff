package ir.zavrel.vpn.ports;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.Call;

/** "files.*": the host's folder only. */
public final class FilesPort {
    private FilesPort() {}

    public static void register(BridgeDispatcher d, final HostFolder folder) {
        d.register("files.tempDir", new Call() {
            public Object run(Args a) {
                return folder.dir().getAbsolutePath();
            }
        });
        d.register("files.writeText", new Call() {
            public Object run(Args a) throws Exception {
                folder.writeText(a.str("path"), a.str("text"));
                return null;
            }
        });
        d.register("files.delete", new Call() {
            public Object run(Args a) throws Exception {
                folder.delete(a.str("path"));
                return null;
            }
        });
    }
}
