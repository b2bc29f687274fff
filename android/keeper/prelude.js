// What the keeper's code expects of a modern JavaScript runtime and the tunnel process's engine
// (ES5 with a few ES6 parts) lacks. Written in ES5; each shim only fills a gap, never replaces a
// built-in that exists. Promise reactions queue here and run when the host's event loop calls
// __zvDrainMicrotasks() after each task, so they keep the order a browser gives them.
(function (g) {
  'use strict';
  if (typeof g.globalThis === 'undefined') g.globalThis = g;
  // The `in` test also sees inherited members. New ones are not enumerable, so a for-in loop over
  // an array does not come across the methods added to Array.prototype.
  var define = function (obj, name, value) {
    if (!(name in obj))
      Object.defineProperty(obj, name, { value: value, writable: true, configurable: true, enumerable: false });
  };
  // Falsy on an engine without Symbol.iterator; the code below then leaves out its iterator parts.
  var iteratorSymbol = typeof Symbol === 'function' && Symbol.iterator;

  // Microtasks.
  var queue = [];
  // Set without looking for a built-in, so that every microtask lands in the one queue that
  // __zvDrainMicrotasks empties.
  g.queueMicrotask = function (fn) {
    queue.push(fn);
  };
  // Runs until the queue is empty, including what the microtasks themselves add, in the order of
  // queueing. It returns how many ran. A microtask that queues another without end would keep the
  // host's loop from going on.
  g.__zvDrainMicrotasks = function () {
    var ran = 0;
    while (queue.length > 0) {
      var fn = queue.shift();
      ran++;
      try {
        fn();
      } catch (e) {
        // Looked up at the time of the throw, since host.js defines it. The error is reported and
        // the remaining microtasks still run.
        if (typeof g.__zvReportError === 'function') g.__zvReportError(e);
      }
    }
    return ran;
  };

  // An Error subclass lowered to ES5 calls Error on its own instance and takes the result when it is
  // an object; the native Error returns a new object, which loses the subclass (and instanceof).
  var NativeError = g.Error;
  var ZvError = function Error(message) {
    // In a lowered subclass, Error.call(this, 'x') comes here with the subclass's instance, which
    // passes this test because its prototype chain includes the shared prototype. It is then
    // filled in and returned as it is. A plain Error('x') has no such instance and gets a native
    // error.
    if (!(this instanceof ZvError)) return new NativeError(message);
    // Without a message no own property is made, and the empty one on the prototype shows through.
    if (message !== undefined)
      Object.defineProperty(this, 'message', { value: String(message), writable: true, configurable: true });
    return this;
  };
  // Sharing the native prototype keeps `instanceof Error` true for errors the engine throws
  // itself, such as a TypeError.
  ZvError.prototype = NativeError.prototype;
  // Makes `e.constructor === Error` hold for the replaced Error too.
  Object.defineProperty(NativeError.prototype, 'constructor', { value: ZvError, writable: true, configurable: true });
  g.Error = ZvError;

  // Promise (A+ semantics, reactions as microtasks).
  if (typeof g.Promise !== 'function') {
    var PENDING = 0,
      FULFILLED = 1,
      REJECTED = 2;
    var Promise = function Promise(executor) {
      if (!(this instanceof Promise)) throw new TypeError('Promise must be called with new');
      this._state = PENDING;
      this._value = undefined;
      this._reactions = [];
      // `done` lets only the first call of resolve or reject count, also when that call passed a
      // promise that is still pending. A throw in the executor after it is ignored as well.
      var self = this,
        done = false;
      try {
        executor(
          function (v) {
            if (!done) {
              done = true;
              resolveWith(self, v);
            }
          },
          function (e) {
            if (!done) {
              done = true;
              settle(self, REJECTED, e);
            }
          }
        );
      } catch (e) {
        if (!done) {
          done = true;
          settle(self, REJECTED, e);
        }
      }
    };
    // The only place where a promise leaves PENDING, and it does so once. The waiting reactions
    // are queued in the order they were added; after that `then` goes to schedule directly, so the
    // list is no longer needed.
    var settle = function (p, state, value) {
      if (p._state !== PENDING) return;
      p._state = state;
      p._value = value;
      var rs = p._reactions;
      p._reactions = null;
      for (var i = 0; i < rs.length; i++) schedule(p, rs[i]);
    };
    var resolveWith = function (p, v) {
      // Such a promise would wait for itself forever, so it is rejected.
      if (v === p) return settle(p, REJECTED, new TypeError('a promise resolved with itself'));
      if (v !== null && (typeof v === 'object' || typeof v === 'function')) {
        var then;
        try {
          // Read once and kept: `then` may be a getter that throws, or one that gives something
          // else the next time.
          then = v.then;
        } catch (e) {
          return settle(p, REJECTED, e);
        }
        if (typeof then === 'function') {
          // A foreign thenable may call both callbacks, or one of them twice, or throw after
          // calling; just the first outcome counts. The executor's own `done` was already used up
          // to get here.
          var called = false;
          // The thenable's `then` runs in a microtask of its own, so foreign code never runs
          // inside the resolve call.
          g.queueMicrotask(function () {
            try {
              then.call(
                v,
                function (x) {
                  if (!called) {
                    called = true;
                    resolveWith(p, x);
                  }
                },
                function (e) {
                  if (!called) {
                    called = true;
                    settle(p, REJECTED, e);
                  }
                }
              );
            } catch (e) {
              if (!called) {
                called = true;
                settle(p, REJECTED, e);
              }
            }
          });
          return;
        }
      }
      settle(p, FULFILLED, v);
    };
    // Runs one reaction in a microtask and settles the promise that its `then` returned. `p` must
    // already be settled, since its state picks the handler.
    var schedule = function (p, r) {
      g.queueMicrotask(function () {
        var handler = p._state === FULFILLED ? r.onFulfilled : r.onRejected;
        // With no handler for this outcome the outcome itself moves on; this is how a rejection
        // passes through then(fn) to a later catch.
        if (typeof handler !== 'function') {
          if (p._state === FULFILLED) resolveWith(r.next, p._value);
          else settle(r.next, REJECTED, p._value);
          return;
        }
        var out;
        try {
          out = handler(p._value);
        } catch (e) {
          return settle(r.next, REJECTED, e);
        }
        // Goes through resolveWith, not settle, so a handler that returns a promise makes the next
        // one wait for it.
        resolveWith(r.next, out);
      });
    };
    Promise.prototype.then = function (onFulfilled, onRejected) {
      // The empty executor leaves this promise pending; schedule settles it once the handler has
      // run.
      var next = new Promise(function () {});
      var r = { onFulfilled: onFulfilled, onRejected: onRejected, next: next };
      if (this._state === PENDING) this._reactions.push(r);
      else schedule(this, r);
      return next;
    };
    Promise.prototype['catch'] = function (onRejected) {
      return this.then(undefined, onRejected);
    };
    // The callback gets no argument and its result is waited for, then dropped: a promise of 5
    // with finally(() => 9) still gives 5. If the callback throws or its promise rejects, that
    // error replaces the original outcome.
    Promise.prototype['finally'] = function (fn) {
      return this.then(
        function (v) {
          return Promise.resolve(fn()).then(function () {
            return v;
          });
        },
        function (e) {
          return Promise.resolve(fn()).then(function () {
            throw e;
          });
        }
      );
    };
    Promise.resolve = function (v) {
      // A promise is handed back as it is, so wrapping one again adds no extra turn.
      if (v instanceof Promise) return v;
      return new Promise(function (res) {
        res(v);
      });
    };
    Promise.reject = function (e) {
      return new Promise(function (_, rej) {
        rej(e);
      });
    };
    // Copies the items first and returns their number, which Promise.all needs to notice an empty
    // list.
    var each = function (items, fn) {
      var list = Array.from(items);
      for (var i = 0; i < list.length; i++) fn(list[i], i);
      return list.length;
    };
    Promise.all = function (items) {
      return new Promise(function (res, rej) {
        var out = [],
          left = 0;
        var n = each(items, function (item, i) {
          // Counting up inside the loop works because reactions run later as microtasks: `left`
          // holds the full count before the first one lowers it. With two items it goes 2, 1, 0.
          left++;
          Promise.resolve(item).then(function (v) {
            // Stored by position, so results keep the order of the items and not the order in
            // which they finish.
            out[i] = v;
            if (--left === 0) res(out);
          }, rej);
        });
        // With no items there is no reaction to bring the count to 0, so the empty result is given
        // here.
        if (n === 0) res(out);
      });
    };
    // Turns each item into a promise that fulfils in either case, so Promise.all never sees a
    // rejection and waits for them all.
    Promise.allSettled = function (items) {
      return Promise.all(
        Array.from(items).map(function (item) {
          return Promise.resolve(item).then(
            function (v) {
              return { status: 'fulfilled', value: v };
            },
            function (e) {
              return { status: 'rejected', reason: e };
            }
          );
        })
      );
    };
    // The first item to settle decides; later ones call a promise that is already done. An empty
    // list stays pending forever.
    Promise.race = function (items) {
      return new Promise(function (res, rej) {
        each(items, function (item) {
          Promise.resolve(item).then(res, rej);
        });
      });
    };
    g.Promise = Promise;
  }

  // Map and Set keep insertion order; keys compare as SameValueZero. Linear lookups: the keeper's
  // maps hold a handful of entries.
  var sameValueZero = function (a, b) {
    // NaN is the one value unequal to itself, so the second half makes NaN match NaN. 0 and -0
    // count as the same key.
    return a === b || (a !== a && b !== b);
  };
  // Walks a copy of the entries made by the caller. Entries deleted since then are skipped through
  // their `removed` mark; entries added since then are not visited.
  var makeIterator = function (list, pick) {
    var i = 0;
    var it = {
      next: function () {
        while (i < list.length && list[i].removed) i++;
        if (i >= list.length) return { value: undefined, done: true };
        return { value: pick(list[i++]), done: false };
      }
    };
    if (iteratorSymbol)
      it[iteratorSymbol] = function () {
        return this;
      };
    return it;
  };
  // Builds one class for both shapes: a Set entry holds its value as key and value, so lookup,
  // deletion and iteration are shared, and `isMap` picks what differs.
  var collection = function (isMap) {
    var C = function (items) {
      this._entries = [];
      if (items != null) {
        var self = this;
        Array.from(items).forEach(function (x) {
          if (isMap) self.set(x[0], x[1]);
          else self.add(x);
        });
      }
    };
    var find = function (c, key) {
      for (var i = 0; i < c._entries.length; i++) if (sameValueZero(c._entries[i].key, key)) return i;
      return -1;
    };
    Object.defineProperty(C.prototype, 'size', {
      get: function () {
        return this._entries.length;
      }
    });
    C.prototype.has = function (key) {
      return find(this, key) >= 0;
    };
    C.prototype['delete'] = function (key) {
      var i = find(this, key);
      if (i < 0) return false;
      // Both steps are needed: the mark tells iterations already under way, which hold a copy of
      // the list, and the splice takes the entry out of the live list that `size` counts.
      this._entries[i].removed = true;
      this._entries.splice(i, 1);
      return true;
    };
    C.prototype.clear = function () {
      // Marked for the same reason as in delete, so a running iteration ends after a clear.
      for (var i = 0; i < this._entries.length; i++) this._entries[i].removed = true;
      this._entries = [];
    };
    C.prototype.forEach = function (fn, thisArg) {
      var list = this._entries.slice();
      for (var i = 0; i < list.length; i++)
        if (!list[i].removed) fn.call(thisArg, list[i].value, isMap ? list[i].key : list[i].value, this);
    };
    C.prototype.keys = function () {
      return makeIterator(this._entries.slice(), function (e) {
        return e.key;
      });
    };
    C.prototype.values = function () {
      return makeIterator(this._entries.slice(), function (e) {
        return e.value;
      });
    };
    C.prototype.entries = function () {
      return makeIterator(this._entries.slice(), function (e) {
        return isMap ? [e.key, e.value] : [e.value, e.value];
      });
    };
    if (isMap) {
      C.prototype.get = function (key) {
        var i = find(this, key);
        return i < 0 ? undefined : this._entries[i].value;
      };
      C.prototype.set = function (key, value) {
        var i = find(this, key);
        // A known key keeps its place in the order. The entry object is shared with running
        // iterators, so they see the new value.
        if (i >= 0) this._entries[i].value = value;
        else this._entries.push({ key: key, value: value });
        return this;
      };
    } else {
      C.prototype.add = function (value) {
        if (find(this, value) < 0) this._entries.push({ key: value, value: value });
        return this;
      };
    }
    if (iteratorSymbol) C.prototype[iteratorSymbol] = isMap ? C.prototype.entries : C.prototype.values;
    return C;
  };
  if (typeof g.Map !== 'function') g.Map = collection(true);
  if (typeof g.Set !== 'function') g.Set = collection(false);
  // Keys are held by an ordinary reference here, so an entry stays until it is deleted or the
  // collection itself goes.
  if (typeof g.WeakMap !== 'function') g.WeakMap = collection(true);
  if (typeof g.WeakSet !== 'function') g.WeakSet = collection(false);

  // Arrays, strings, numbers, objects.
  define(Array, 'from', function (items, mapFn) {
    var out = [];
    // Null and undefined give an empty array, so the helpers above need no check of their own.
    if (items == null) return out;
    if (
      iteratorSymbol &&
      typeof items[iteratorSymbol] === 'function' &&
      typeof items !== 'string' &&
      !(items instanceof Array)
    ) {
      // For iterables such as the Map and Set above, which have no length. Arrays, strings and
      // array-likes are read by index below.
      var it = items[iteratorSymbol](),
        step;
      while (!(step = it.next()).done) out.push(step.value);
    } else {
      for (var i = 0; i < items.length; i++) out.push(items[i]);
    }
    return mapFn ? out.map(mapFn) : out;
  });
  define(Array, 'of', function () {
    return Array.prototype.slice.call(arguments);
  });
  // Compares through sameValueZero, so it finds NaN, which indexOf does not.
  define(Array.prototype, 'includes', function (x, from) {
    for (var i = from || 0; i < this.length; i++) if (sameValueZero(this[i], x)) return true;
    return false;
  });
  define(Array.prototype, 'find', function (fn, thisArg) {
    for (var i = 0; i < this.length; i++) if (fn.call(thisArg, this[i], i, this)) return this[i];
    return undefined;
  });
  define(Array.prototype, 'findIndex', function (fn, thisArg) {
    for (var i = 0; i < this.length; i++) if (fn.call(thisArg, this[i], i, this)) return i;
    return -1;
  });
  define(Array.prototype, 'fill', function (v, start, end) {
    var n = this.length,
      s = start || 0,
      e = end === undefined ? n : end;
    // Negative positions count from the end: [1, 2, 3].fill(0, -2) starts at 3 - 2 = 1 and gives
    // [1, 0, 0].
    for (var i = s < 0 ? n + s : s; i < (e < 0 ? n + e : e); i++) this[i] = v;
    return this;
  });
  define(Array.prototype, 'flatMap', function (fn, thisArg) {
    var out = [];
    for (var i = 0; i < this.length; i++) {
      var r = fn.call(thisArg, this[i], i, this);
      // Flattens one level: a callback returning [1, [2]] adds 1 and the inner array [2].
      if (r instanceof Array) out.push.apply(out, r);
      else out.push(r);
    }
    return out;
  });
  define(String.prototype, 'includes', function (s, from) {
    return String(this).indexOf(s, from || 0) >= 0;
  });
  define(String.prototype, 'startsWith', function (s, from) {
    var p = from || 0;
    // Cuts out a piece as long as `s` and compares it: 'tunnel'.startsWith('nn', 2) compares 'nn'
    // with 'nn'.
    return String(this).substr(p, String(s).length) === String(s);
  });
  define(String.prototype, 'endsWith', function (s, end) {
    var t = String(this),
      e = end === undefined ? t.length : end,
      x = String(s);
    return e - x.length >= 0 && t.substring(e - x.length, e) === x;
  });
  define(String.prototype, 'repeat', function (n) {
    var out = '',
      t = String(this);
    for (var i = 0; i < n; i++) out += t;
    return out;
  });
  var pad = function (t, n, fill, atStart) {
    var f = fill === undefined ? ' ' : String(fill);
    // Besides text already wide enough, an empty fill must return here, as the loop below would
    // never end with it.
    if (t.length >= n || f === '') return t;
    var p = '';
    while (p.length < n - t.length) p += f;
    // Whole fills may overshoot, so the padding is cut: '7' padded to 4 with 'ab' at the start
    // needs 3, grows to 'abab', is cut to 'aba' and gives 'aba7'.
    p = p.substring(0, n - t.length);
    return atStart ? p + t : t + p;
  };
  define(String.prototype, 'padStart', function (n, fill) {
    return pad(String(this), n, fill, true);
  });
  define(String.prototype, 'padEnd', function (n, fill) {
    return pad(String(this), n, fill, false);
  });
  define(String.prototype, 'trimStart', function () {
    return String(this).replace(/^\s+/, '');
  });
  define(String.prototype, 'trimEnd', function () {
    return String(this).replace(/\s+$/, '');
  });
  define(Number, 'isFinite', function (x) {
    // The type test comes first because the global isFinite converts its argument and would accept
    // the string '5'.
    return typeof x === 'number' && isFinite(x);
  });
  define(Number, 'isInteger', function (x) {
    return typeof x === 'number' && isFinite(x) && Math.floor(x) === x;
  });
  define(Number, 'isSafeInteger', function (x) {
    return Number.isInteger(x) && Math.abs(x) <= 9007199254740991;
  });
  define(Number, 'isNaN', function (x) {
    return typeof x === 'number' && x !== x;
  });
  define(Number, 'MAX_SAFE_INTEGER', 9007199254740991);
  define(Number, 'MIN_SAFE_INTEGER', -9007199254740991);
  define(Number, 'EPSILON', 2.220446049250313e-16);
  define(Math, 'trunc', function (x) {
    // Rounds towards zero: -1.7 goes through ceil to -1, and 1.7 through floor to 1.
    return x < 0 ? Math.ceil(x) : Math.floor(x);
  });
  define(Math, 'sign', function (x) {
    // The last branch returns 0, -0 and NaN unchanged.
    return x > 0 ? 1 : x < 0 ? -1 : x;
  });
  define(Math, 'log10', function (x) {
    return Math.log(x) / Math.LN10;
  });
  define(Object, 'entries', function (o) {
    return Object.keys(o).map(function (k) {
      return [k, o[k]];
    });
  });
  define(Object, 'values', function (o) {
    return Object.keys(o).map(function (k) {
      return o[k];
    });
  });
  define(Object, 'fromEntries', function (items) {
    var out = {};
    Array.from(items).forEach(function (e) {
      // With a repeated key the later pair wins.
      out[e[0]] = e[1];
    });
    return out;
  });
  define(Object, 'getOwnPropertyDescriptors', function (o) {
    var out = {};
    Object.getOwnPropertyNames(o).forEach(function (k) {
      // Copies the descriptors without reading the properties, so getters are not run and
      // non-enumerable ones are included.
      out[k] = Object.getOwnPropertyDescriptor(o, k);
    });
    return out;
  });

  // Text and cloning. The keeper only clones JSON-shaped values.
  if (typeof g.structuredClone !== 'function') {
    g.structuredClone = function (v) {
      // JSON.stringify(undefined) gives undefined, which JSON.parse would reject, hence the
      // separate case.
      return v === undefined ? undefined : JSON.parse(JSON.stringify(v));
    };
  }
  if (typeof g.TextDecoder !== 'function') {
    g.TextDecoder = function TextDecoder() {};
    // Decodes the input as one complete UTF-8 text and keeps no state between calls, so a
    // character split over two calls is not joined.
    g.TextDecoder.prototype.decode = function (bytes) {
      if (bytes == null) return '';
      var b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes.buffer || bytes);
      var out = '',
        i = 0;
      while (i < b.length) {
        // Only the lead byte is consumed here; the following bytes are taken once they prove
        // valid. So E2 82 41 gives two replacement characters and then 'A', and the good byte
        // after a broken sequence survives.
        var c = b[i++],
          cp;
        if (c < 0x80) cp = c;
        else if (c >= 0xc2 && c < 0xe0 && i < b.length && (b[i] & 0xc0) === 0x80)
          cp = ((c & 0x1f) << 6) | (b[i++] & 0x3f);
        else if (c >= 0xe0 && c < 0xf0 && i + 1 < b.length && (b[i] & 0xc0) === 0x80 && (b[i + 1] & 0xc0) === 0x80) {
          // E2 82 AC gives 0x2000 | 0x80 | 0x2C = 0x20AC, the euro sign.
          cp = ((c & 0x0f) << 12) | ((b[i] & 0x3f) << 6) | (b[i + 1] & 0x3f);
          i += 2;
          // Values that fit a shorter form and lone surrogates are not valid UTF-8 and become the
          // replacement character.
          if (cp < 0x800 || (cp >= 0xd800 && cp < 0xe000)) cp = 0xfffd;
        } else if (
          c >= 0xf0 &&
          c < 0xf5 &&
          i + 2 < b.length &&
          (b[i] & 0xc0) === 0x80 &&
          (b[i + 1] & 0xc0) === 0x80 &&
          (b[i + 2] & 0xc0) === 0x80
        ) {
          cp = ((c & 0x07) << 18) | ((b[i] & 0x3f) << 12) | ((b[i + 1] & 0x3f) << 6) | (b[i + 2] & 0x3f);
          i += 3;
          if (cp < 0x10000 || cp > 0x10ffff) cp = 0xfffd;
        } else cp = 0xfffd;
        if (cp >= 0x10000) {
          // Above 0xFFFF a JavaScript string needs two units: 0x1F600 less 0x10000 is 0xF600,
          // which splits into D83D and DE00.
          cp -= 0x10000;
          out += String.fromCharCode(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
        } else out += String.fromCharCode(cp);
      }
      return out;
    };
  }
  if (typeof g.TextEncoder !== 'function') {
    g.TextEncoder = function TextEncoder() {};
    g.TextEncoder.prototype.encode = function (s) {
      // encodeURIComponent writes the UTF-8 bytes as %XX and unescape turns each into one
      // character: 'é' becomes %C3%A9 and then two characters, whose codes C3 and A9 are the
      // bytes.
      var t = unescape(encodeURIComponent(String(s)));
      var out = new Uint8Array(t.length);
      for (var i = 0; i < t.length; i++) out[i] = t.charCodeAt(i);
      return out;
    };
  }
})(this);
