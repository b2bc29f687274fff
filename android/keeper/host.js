// The keeper's standard globals (timers, performance.now, crypto.getRandomValues, console) and its
// host object, over the few natives the tunnel process's loop provides: __zvCall(name, argsJson,
// id) answered by __zvSettle(id, ok, json); __zvTimer(id, ms) fired as __zvFire(id); __zvEvent
// (json) for what the host pushes; __zvNow, __zvRandom, __zvLog. Values cross as JSON text only.
(function (g) {
  'use strict';
  // Calls still waiting for the host, by id. An entry leaves the table as it is settled, so a
  // second answer for the same id finds nothing and is ignored.
  var pending = {};
  var nextCall = 1;
  // Errors cross as plain objects, so a real Error is rebuilt here; `kind` is carried over for
  // callers that tell failures apart by more than the message.
  var failure = function (f) {
    var e = new Error(f && f.message ? f.message : 'host call failed');
    if (f && f.kind) e.kind = f.kind;
    return e;
  };
  // The answer comes wrapped in a one-element array: '["ok"]' resolves with 'ok' and '[null]' with
  // null, while no JSON at all resolves with undefined.
  g.__zvSettle = function (id, ok, json) {
    var p = pending[id];
    delete pending[id];
    if (!p) return;
    var v = json == null ? undefined : JSON.parse(json)[0];
    if (ok) p.resolve(v);
    else p.reject(failure(v));
  };
  var call = function (name, args) {
    return new Promise(function (resolve, reject) {
      var id = nextCall++;
      // Stored before the native is called, so an answer that arrives during __zvCall already
      // finds its entry.
      pending[id] = { resolve: resolve, reject: reject };
      __zvCall(name, JSON.stringify(args), id);
    });
  };
  g.__zvHostCall = call;

  // Timers: one-shot on the host; an interval sets itself again before its callback runs.
  var timers = {};
  // Timeouts and intervals share one counter and one table, which lets a single function clear
  // both kinds.
  var nextTimer = 1;
  var addTimer = function (fn, ms, args, repeat) {
    var id = nextTimer++;
    // A missing, non-numeric or negative delay becomes 0: setTimeout(fn) and setTimeout(fn, -5)
    // both ask the host for 0 ms.
    var delay = Math.max(0, Number(ms) || 0);
    timers[id] = { fn: fn, args: args, repeat: repeat, ms: delay };
    __zvTimer(id, delay);
    return id;
  };
  var clearTimer = function (id) {
    // Clearing null, an unknown id or a one-shot that has already fired does nothing.
    if (id == null || !timers[id]) return;
    delete timers[id];
    __zvClearTimer(id);
  };
  g.__zvFire = function (id) {
    var t = timers[id];
    if (!t) return;
    // The table is brought up to date before the callback runs: a callback that clears its own
    // interval cancels the newly set host timer, and one that throws does not stop the interval. A
    // fire for a timer already cleared has returned above.
    if (t.repeat) __zvTimer(id, t.ms);
    else delete timers[id];
    if (typeof t.fn === 'function') t.fn.apply(undefined, t.args);
  };
  g.setTimeout = function (fn, ms) {
    return addTimer(fn, ms, Array.prototype.slice.call(arguments, 2), false);
  };
  g.setInterval = function (fn, ms) {
    return addTimer(fn, ms, Array.prototype.slice.call(arguments, 2), true);
  };
  g.clearTimeout = clearTimer;
  g.clearInterval = clearTimer;
  g.performance = {
    now: function () {
      return __zvNow();
    }
  };
  g.crypto = {
    getRandomValues: function (arr) {
      // The host gives the bytes as a JSON array, enough for the full width of each element: a
      // Uint32Array of 2 asks for 8.
      var bytes = JSON.parse(__zvRandom(arr.length * (arr.BYTES_PER_ELEMENT || 1)));
      var width = arr.BYTES_PER_ELEMENT || 1;
      for (var i = 0; i < arr.length; i++) {
        var v = 0;
        // Joins the bytes with the highest first: 1 and 2 make 1 * 256 + 2 = 258. Multiplying
        // instead of shifting keeps a four-byte value from turning negative on the way.
        for (var k = 0; k < width; k++) v = v * 256 + bytes[i * width + k];
        arr[i] = v;
      }
      return arr;
    }
  };
  var show = function (args) {
    return Array.prototype.map
      .call(args, function (a) {
        // Errors are taken first because their message is not enumerable, so JSON.stringify would
        // print just {}.
        if (a instanceof Error) return String(a.message);
        if (typeof a === 'object') {
          try {
            return JSON.stringify(a);
          } catch (e) {
            // JSON.stringify throws on a cyclic object; the log line then gets its plain string
            // form.
            return String(a);
          }
        }
        return String(a);
      })
      .join(' ');
  };
  g.console = {
    debug: function () {
      __zvLog('debug', show(arguments));
    },
    log: function () {
      __zvLog('info', show(arguments));
    },
    info: function () {
      __zvLog('info', show(arguments));
    },
    warn: function () {
      __zvLog('warn', show(arguments));
    },
    error: function () {
      __zvLog('error', show(arguments));
    }
  };
  // __zvDrainMicrotasks in prelude.js hands whatever a microtask throws to this function. Anything
  // can be thrown, so a value without a message is printed as a string.
  g.__zvReportError = function (e) {
    __zvLog('error', 'uncaught: ' + (e && e.message ? e.message : String(e)) + (e && e.stack ? '\n' + e.stack : ''));
  };

  // Host events: the engine's status and sockets' data and ends.
  var statusListener = null;
  // Listeners of the open sockets, by the host's socket id.
  var sockets = {};
  // An event is a [name, value] pair; names not handled below are ignored. A status that comes
  // before a listener is set is dropped.
  g.__zvEvent = function (json) {
    var e = JSON.parse(json);
    var name = e[0],
      v = e[1];
    if (name === 'engineStatus') {
      if (statusListener) statusListener(v);
    } else if (name === 'tcpData' || name === 'tcpClose') {
      var s = sockets[v.socket];
      if (!s) return;
      if (name === 'tcpData') {
        // The bytes come as a plain array and are copied into one Uint8Array, which all listeners
        // of the socket share.
        var bytes = new Uint8Array(v.bytes.length);
        for (var i = 0; i < v.bytes.length; i++) bytes[i] = v.bytes[i];
        s.data.forEach(function (l) {
          l(bytes);
        });
      } else {
        // Removed before the listeners run, so they are told of the end once and later events for
        // this id are dropped.
        delete sockets[v.socket];
        s.close.forEach(function (l) {
          l();
        });
      }
    }
  };
  // Runs as the reaction to tcpConnect's answer, with the id it gave. Events find the socket only
  // after this, so microtasks must be drained before the host's first event for it.
  var socket = function (id) {
    var s = { data: [], close: [] };
    sockets[id] = s;
    return {
      write: function (bytes) {
        // A plain array is needed because JSON.stringify turns a Uint8Array into an object keyed
        // by index. The write reports no failure to its caller.
        var list = [];
        for (var i = 0; i < bytes.length; i++) list.push(bytes[i]);
        call('tcpWrite', [id, list])['catch'](function () {});
      },
      onData: function (l) {
        s.data.push(l);
      },
      onClose: function (l) {
        s.close.push(l);
      },
      // Asks the host to close and leaves the entry in place; the close listeners run when the
      // 'tcpClose' event arrives.
      close: function () {
        call('tcpClose', [id])['catch'](function () {});
      }
    };
  };

  /** The keeper's host interface, every call a named host call with JSON arguments. */
  g.ZavrelKeeperHost = {
    servicePost: function (url, body, timeoutMs) {
      return call('servicePost', [url, body, timeoutMs]);
    },
    signedIn: function () {
      return call('signedIn', []);
    },
    engineStart: function (config, title, options) {
      return call('engineStart', [config, title, options]);
    },
    engineStop: function () {
      return call('engineStop', []);
    },
    engineDelay: function (url) {
      return call('engineDelay', [url]);
    },
    enginePreflight: function (socksPort) {
      return call('enginePreflight', [socksPort]).then(function (why) {
        // An answer without a value arrives as undefined; callers get null for it.
        return why == null ? null : why;
      });
    },
    onEngineStatus: function (listener) {
      // There is one listener, and a later one replaces it. It is set before the watch is asked
      // for, so the first status pushed finds it.
      statusListener = listener;
      call('engineWatch', [])['catch'](function () {});
    },
    tcpConnect: function (host, port, timeoutMs) {
      return call('tcpConnect', [host, port, timeoutMs]).then(socket);
    },
    prefsGet: function (key) {
      return call('prefsGet', [key]).then(function (v) {
        return v == null ? null : v;
      });
    },
    prefsSet: function (key, value) {
      return call('prefsSet', [key, value]);
    },
    prefsRemove: function (key) {
      return call('prefsRemove', [key]);
    },
    throttleStart: function (kbps, listen, target) {
      return call('throttleStart', [kbps, listen, target]);
    },
    throttleStop: function () {
      return call('throttleStop', []);
    },
    emit: function (event) {
      call('emit', [event])['catch'](function () {});
    },
    log: function (level, text) {
      __zvLog(level, String(text));
    },
    now: function () {
      return Date.now();
    }
  };
})(this);
