package ir.zavrel.vpn.bridge;

/** One bridged call's work; returns a JSON value (JSONObject, JSONArray, String, Number, Boolean or null). */
public interface Call {
    Object run(Args args) throws Exception;
}
