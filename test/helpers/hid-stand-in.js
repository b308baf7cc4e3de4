// Injected into the app's pages in end-to-end tests only, before any page script: scripted HID
// devices behind navigator.hid, as the browser's WebHID gives them. A device is one physical
// device with one HIDDevice object per interface, each declaring its output reports. The page
// lists the granted, plugged ones (getDevices), hears of their plug and unplug (connect and
// disconnect events, granted devices only) and may ask the chooser (requestDevice), which
// answers only inside a user activation, as a person would pick: the first plugged device
// that the filters let through, unless the test scripts a cancel. Every chooser request and
// every output report is recorded. The test drives it all through window.__hid; grants,
// plugs and records outlive a page change, kept in the tab's session storage, while opened
// interfaces do not, as with the real browser.
(() => {
  if (window.top !== window) return;
  const STORE = '__kavori_test_hid';
  // eslint-disable-next-line no-undef -- filled in by the test helper before injection
  const initial = __HID__;

  /**
   * @typedef {{ outputReports?: number[], inputReports?: number[] }} IfaceSpec
   * @typedef {{ key: string, vendorId: number, productId: number, productName?: string,
   *   interfaces?: IfaceSpec[], granted?: boolean, plugged?: boolean,
   *   failOpen?: boolean, failSend?: boolean | number[] }} DeviceSpec
   */
  /** @type {{ devices: DeviceSpec[], chooser: string, sends: object[], requests: object[] }} */
  let state;
  try {
    state = JSON.parse(sessionStorage.getItem(STORE) ?? 'null');
  } catch {
    state = null;
  }
  if (!state) {
    state = {
      devices: (initial.devices ?? []).map((d) => ({ granted: false, plugged: true, ...d })),
      chooser: initial.chooser ?? 'first',
      sends: [],
      requests: [],
    };
  }
  const keep = () => {
    try {
      sessionStorage.setItem(STORE, JSON.stringify(state));
    } catch {
      // Nothing to keep them in.
    }
  };
  keep();

  const now = () => performance.timeOrigin + performance.now();
  const spec = (key) => {
    const d = state.devices.find((x) => x.key === key);
    if (!d) throw new Error(`no HID device ${key}`);
    return d;
  };
  const interfacesOf = (d) => d.interfaces ?? [{ outputReports: [0] }];
  const bytesOf = (data) =>
    ArrayBuffer.isView(data)
      ? [...new Uint8Array(data.buffer, data.byteOffset, data.byteLength)]
      : [...new Uint8Array(data)];
  const fails = (d, iface) =>
    d.failSend === true || (Array.isArray(d.failSend) && d.failSend.includes(iface));

  // The page's HIDDevice objects, one per interface and plug-in: a device plugged in again is
  // a new object, as the browser gives it.
  /** @type {Map<string, object[]>} */
  const objects = new Map();
  const make = (d) => {
    const list = interfacesOf(d).map((iface, index) => {
      let opened = false;
      const reports = (ids) => (ids ?? []).map((reportId) => ({ reportId, items: [] }));
      const device = {
        vendorId: d.vendorId,
        productId: d.productId,
        productName: d.productName ?? '',
        collections: [
          {
            usagePage: 1,
            usage: 4,
            type: 1,
            children: [],
            inputReports: reports(iface.inputReports),
            outputReports: reports(iface.outputReports),
            featureReports: [],
          },
        ],
        get opened() {
          return opened;
        },
        async open() {
          const cur = spec(d.key);
          if (!cur.plugged || objects.get(d.key) !== list)
            throw new DOMException('Failed to open the device.', 'NotFoundError');
          if (cur.failOpen) throw new DOMException('Failed to open the device.', 'NotAllowedError');
          opened = true;
        },
        async close() {
          opened = false;
        },
        async forget() {
          opened = false;
          spec(d.key).granted = false;
          keep();
        },
        async sendReport(reportId, data) {
          const cur = spec(d.key);
          if (!cur.plugged || objects.get(d.key) !== list)
            throw new DOMException('Failed to write the report.', 'NotAllowedError');
          if (!opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
          if (fails(cur, index)) throw new DOMException('Failed to write the report.', 'NotAllowedError');
          state.sends.push({ key: d.key, iface: index, reportId, bytes: bytesOf(data), at: now() });
          keep();
        },
        async sendFeatureReport() {
          throw new DOMException('Failed to write the feature report.', 'NotAllowedError');
        },
        async receiveFeatureReport() {
          throw new DOMException('Failed to receive the feature report.', 'NotAllowedError');
        },
        addEventListener() {},
        removeEventListener() {},
        oninputreport: null,
      };
      return device;
    });
    objects.set(d.key, list);
    return list;
  };
  const objectsOf = (d) => objects.get(d.key) ?? make(d);

  const hid = new EventTarget();
  hid.onconnect = null;
  hid.ondisconnect = null;
  const fire = (type, device) => {
    const ev = new Event(type);
    Object.defineProperty(ev, 'device', { value: device });
    hid.dispatchEvent(ev);
    const handler = hid[`on${type}`];
    if (typeof handler === 'function') handler.call(hid, ev);
  };

  hid.getDevices = async () =>
    state.devices.filter((d) => d.granted && d.plugged).flatMap((d) => objectsOf(d).slice());

  // The browser's own rule decides: the chooser opens only while the page has transient user
  // activation, which only real input gives (the tests press with DevTools mouse input).
  hid.requestDevice = async function requestDevice(options) {
    const filters = (options && options.filters) || [];
    const active = Boolean(navigator.userActivation?.isActive);
    const request = {
      filters: JSON.parse(JSON.stringify(filters)),
      at: now(),
      activation: active,
      picked: null,
    };
    state.requests.push(request);
    keep();
    if (!active) {
      throw new DOMException(
        "Failed to execute 'requestDevice' on 'HID': Must be handling a user gesture to show a permission request.",
        'SecurityError',
      );
    }
    const passes = (d) =>
      d.plugged &&
      filters.some(
        (f) =>
          (f.vendorId === undefined || f.vendorId === d.vendorId) &&
          (f.productId === undefined || f.productId === d.productId),
      );
    const choice = state.chooser;
    const picked =
      choice === 'cancel'
        ? undefined
        : choice === 'first'
          ? state.devices.find(passes)
          : state.devices.find((d) => d.key === choice && passes(d));
    if (!picked) return [];
    picked.granted = true;
    request.picked = picked.key;
    keep();
    return objectsOf(picked).slice();
  };

  Object.defineProperty(Navigator.prototype, 'hid', { configurable: true, get: () => hid });

  window.__hid = {
    /** Plugs a device in (adding it when it is new); a granted one is announced. */
    plug(keyOrSpec) {
      let d;
      if (typeof keyOrSpec === 'string') d = spec(keyOrSpec);
      else {
        d = state.devices.find((x) => x.key === keyOrSpec.key);
        if (!d) state.devices.push((d = { granted: false, ...keyOrSpec }));
      }
      d.plugged = true;
      objects.delete(d.key);
      keep();
      if (d.granted) for (const o of objectsOf(d)) fire('connect', o);
    },
    unplug(key) {
      const d = spec(key);
      d.plugged = false;
      keep();
      const gone = objects.get(key) ?? (d.granted ? make(d) : undefined);
      objects.delete(key);
      if (d.granted && gone) for (const o of gone) fire('disconnect', o);
    },
    grant(key, on = true) {
      spec(key).granted = on;
      keep();
    },
    /** Which interfaces refuse reports from now on: true for all, a list of positions, or false. */
    failSend(key, which = true) {
      spec(key).failSend = which;
      keep();
    },
    /** How the chooser is answered: 'first' (the default), 'cancel' or a device key. */
    chooser(answer) {
      state.chooser = answer;
      keep();
    },
    sends(key) {
      return state.sends.filter((s) => !key || s.key === key);
    },
    requests() {
      return state.requests;
    },
    clear() {
      state.sends = [];
      state.requests = [];
      keep();
    },
    devices() {
      return state.devices;
    },
  };
})();
