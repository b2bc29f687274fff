package ir.zavrel.vpn.bypass;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.Base64;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.bridge.Call;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONObject;

/** "apps.list", "apps.icons", "bypass.get", "bypass.set": the page's list of apps that bypass the tunnel. */
public final class BypassPort {
    /** Icons per call: the page asks for the rows it shows, a batch at a time. */
    public static final int MAX_ICONS = 64;
    /** Rows show icons at 40 CSS pixels; a phone draws those with two to three device pixels each. */
    public static final int ICON_PX = 96;

    private final AppCatalog catalog;
    private final BypassStore store;
    private final String ownPackage;

    public BypassPort(AppCatalog catalog, BypassStore store, String ownPackage) {
        this.catalog = catalog;
        this.store = store;
        this.ownPackage = ownPackage;
    }

    public void register(BridgeDispatcher d) {
        d.register("apps.list", new Call() {
            public Object run(Args a) throws Exception {
                JSONArray out = new JSONArray();
                Set<String> seen = new HashSet<String>();
                for (AppCatalog.App app : catalog.installed()) {
                    // Our own app is always outside; it is not the user's to choose.
                    if (app.packageName.equals(ownPackage) || !PackageNames.valid(app.packageName) || !seen.add(app.packageName)) continue;
                    String name = app.label == null || app.label.trim().isEmpty() ? app.packageName : app.label.trim();
                    out.put(new JSONObject().put("package", app.packageName).put("name", name));
                }
                return out;
            }
        });
        d.register("apps.icons", new Call() {
            public Object run(Args a) throws Exception {
                List<String> wanted = a.strList("packages", MAX_ICONS);
                JSONObject out = new JSONObject();
                for (String p : wanted) {
                    if (!PackageNames.valid(p)) throw BridgeException.invalid("not a package name: " + p);
                    byte[] png;
                    try {
                        png = catalog.iconPng(p, ICON_PX);
                    } catch (Exception e) {
                        // An app removed meanwhile, or an icon that cannot be drawn: the row shows its initial.
                        png = null;
                    }
                    out.put(p, png == null ? JSONObject.NULL : "data:image/png;base64," + Base64.encode(png));
                }
                return out;
            }
        });
        d.register("bypass.get", new Call() {
            public Object run(Args a) throws Exception {
                List<String> applied = store.readApplied();
                return new JSONObject().put("apps", new JSONArray(store.read()))
                        .put("applied", applied == null ? JSONObject.NULL : new JSONArray(applied));
            }
        });
        d.register("bypass.set", new Call() {
            public Object run(Args a) throws Exception {
                List<String> apps = a.strList("apps", BypassStore.MAX_APPS);
                for (String p : apps) if (!PackageNames.valid(p)) throw BridgeException.invalid("not a package name: " + p);
                return new JSONObject().put("apps", new JSONArray(store.write(apps)));
            }
        });
    }
}
