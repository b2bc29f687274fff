package ir.zavrel.vpn.tile;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.bridge.Call;

/** "tile.report" (the page's tunnel state for the tile) and "tile.take" (the tile's pending request). */
public final class TilePort {
    private TilePort() {}

    public static void register(BridgeDispatcher d, final TileLink link) {
        d.register("tile.report", new Call() {
            public Object run(Args a) throws Exception {
                String state = a.str("state");
                if (!state.equals("disconnected") && !state.equals("connecting") && !state.equals("connected") && !state.equals("disconnecting"))
                    throw BridgeException.invalid("tile.report.state: disconnected|connecting|connected|disconnecting expected");
                String server = a.optStr("server");
                if (server != null && server.length() > 200) server = server.substring(0, 200);
                link.report(state, server);
                return null;
            }
        });
        d.register("tile.take", new Call() {
            public Object run(Args a) throws Exception {
                return link.take();
            }
        });
    }
}
