import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { FakeGeocoder, FakeLocation } from '../../fake/index.ts';
import type { MapOpenOptions, Position } from '../../platform.ts';
import type { EngineFactory, MapEngine, MapSettings, MapState, MarkerState } from './engine.ts';
import { createMap, firstFix } from './index.ts';
import { fromTiles, type LeafletEngine, leafletEngine, toTiles } from './leaflet.ts';

const TAIZHOU_BD09: Position = { latitude: 32.4551, longitude: 119.9232 };

const settings = (changes: Partial<MapSettings> = {}): MapSettings => ({
  key: '',
  tileUrl: '',
  satelliteTileUrl: '',
  attribution: '',
  tileCoords: 'wgs84',
  subdomains: 'abc',
  ...changes,
});

function element(): HTMLElement {
  const el = document.createElement('div');
  el.style.width = '390px';
  el.style.height = '600px';
  document.body.append(el);
  return el;
}

/** An engine that records what the view handed it. */
function recordingEngine() {
  const calls: string[] = [];
  let created: { state: MapState; tap: (p: Position) => void; error: (t: string) => void } | undefined;
  let routeAnswer = true;
  const engine: MapEngine = {
    setCenter: (c) => calls.push(`center ${c.latitude},${c.longitude}`),
    setZoom: (z) => calls.push(`zoom ${z}`),
    putMarker: (m: MarkerState) => calls.push(`marker ${m.id} ${m.position.latitude} ${m.bubbleShown}`),
    setType: (t) => calls.push(`type ${t}`),
    setZoomGestures: (on) => calls.push(`gestures ${on}`),
    drawRoute: async () => routeAnswer,
    destroy: () => calls.push('destroy'),
  };
  const factory: EngineFactory = (_element, state, events) => {
    created = { state: structuredClone(state), tap: events.tap, error: events.error };
    return engine;
  };
  return {
    factory,
    calls,
    created: () => created,
    answerRoutes: (drawn: boolean) => {
      routeAnswer = drawn;
    },
  };
}

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function mapService(load: () => Promise<EngineFactory>, geocoder = new FakeGeocoder('泰州市')) {
  const location = new FakeLocation();
  const service = createMap({
    settings: () => settings(),
    location,
    geocoder,
    servedCity: () => '泰州市',
    load,
  });
  return { service, location, geocoder };
}

function openWith(service: ReturnType<typeof createMap>, extra: Partial<MapOpenOptions> = {}) {
  const taps: Position[] = [];
  const errors: string[] = [];
  const view = service.open(element(), {
    center: TAIZHOU_BD09,
    zoom: 15,
    onTap: (p) => taps.push(p),
    onError: (t) => errors.push(t),
    ...extra,
  });
  return { view, taps, errors };
}

describe('a map view in the browser', () => {
  it('is usable before its library has loaded, and hands the library the state it reached', async () => {
    const loading = deferred<EngineFactory>();
    const engine = recordingEngine();
    const { service } = mapService(() => loading.promise);
    const { view, taps } = openWith(service);
    view.addMarkers([{ id: '10001', position: TAIZHOU_BD09, bubble: '店铺位置' }]);
    view.showBubble('10001');
    view.setMapType(2);
    view.setZoomGestures(true);
    view.moveMarker('10001', { latitude: 32.46, longitude: 119.93 });
    view.moveMarker('nobody', { latitude: 1, longitude: 1 });

    loading.resolve(engine.factory);
    await loading.promise;
    await Promise.resolve();
    expect(engine.created()?.state).toEqual({
      center: TAIZHOU_BD09,
      zoom: 15,
      type: 2,
      zoomGestures: true,
      markers: new Map([
        [
          '10001',
          {
            id: '10001',
            position: { latitude: 32.46, longitude: 119.93 },
            bubble: '店铺位置',
            bubbleShown: true,
          },
        ],
      ]),
    });

    view.setCenter({ latitude: 1, longitude: 2 });
    view.setZoom(17);
    engine.created()?.tap({ latitude: 3, longitude: 4 });
    expect(engine.calls).toEqual(['center 1,2', 'zoom 17']);
    expect(taps).toEqual([{ latitude: 3, longitude: 4 }]);

    view.close();
    view.setZoom(3);
    engine.created()?.tap({ latitude: 5, longitude: 6 });
    expect(engine.calls).toEqual(['center 1,2', 'zoom 17', 'destroy']);
    expect(taps).toHaveLength(1);
  });

  it('closed before its library loads, never draws', async () => {
    const loading = deferred<EngineFactory>();
    const engine = recordingEngine();
    const { service } = mapService(() => loading.promise);
    const { view, errors } = openWith(service);
    view.close();
    loading.resolve(engine.factory);
    await loading.promise;
    await Promise.resolve();
    expect(engine.created()).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it.each([
    [
      'a library that does not load',
      () => Promise.reject(new Error('百度地图脚本加载失败')),
      '百度地图脚本加载失败',
    ],
    [
      'a library that fails to draw',
      async () =>
        (() => {
          throw new TypeError('BMap.Map is not a constructor');
        }) as EngineFactory,
      '地图加载失败',
    ],
  ])('reports %s as an error, and plans no route', async (_case, load, text) => {
    const { service } = mapService(load);
    const { view, errors } = openWith(service);
    await expect(view.planRoute(aRoute())).resolves.toEqual({ status: 1 });
    expect(errors).toEqual([text]);
  });

  it('plans routes through its library: 0 when drawn, 1 when not', async () => {
    const engine = recordingEngine();
    const { service } = mapService(async () => engine.factory);
    const { view } = openWith(service);
    await expect(view.planRoute(aRoute())).resolves.toEqual({ status: 0 });
    engine.answerRoutes(false);
    await expect(view.planRoute(aRoute())).resolves.toEqual({ status: 1 });
  });

  it('follows the phone while tracking, and stops when tracking ends or the map closes', async () => {
    const engine = recordingEngine();
    const { service, location } = mapService(async () => engine.factory);
    const { view } = openWith(service);
    await Promise.resolve();
    await Promise.resolve();
    view.setUserTracking(1);
    location.report({ latitude: 0, longitude: 0 });
    location.report({ latitude: 32.5, longitude: 119.9 });
    view.setUserTracking(0);
    location.report({ latitude: 32.6, longitude: 119.8 });
    expect(engine.calls).toEqual(['center 32.5,119.9']);
    view.setUserTracking(1);
    view.close();
    expect(location.running).toBe(0);
  });

  it('answers the served city for an address the geocoder cannot give', async () => {
    const geocoder = new FakeGeocoder('泰州市');
    const { service } = mapService(async () => recordingEngine().factory, geocoder);
    geocoder.answerAddressWith('江苏省泰州市海陵区青年南路8号');
    await expect(service.reverseGeocode(TAIZHOU_BD09)).resolves.toEqual({
      address: '江苏省泰州市海陵区青年南路8号',
    });
    geocoder.answerAddressWith(new Error('反向地理编码失败（HTTP 502）'));
    await expect(service.reverseGeocode(TAIZHOU_BD09)).resolves.toEqual({ address: '泰州市' });
  });
});

describe('the current position', () => {
  it('is the first fix that is not 0, 0; the location service stops after it', async () => {
    const location = new FakeLocation();
    const fix = firstFix(location);
    location.report({ latitude: 0, longitude: 0 });
    location.report({ latitude: 32.47, longitude: 119.95 });
    location.report({ latitude: 1, longitude: 1 });
    await expect(fix).resolves.toEqual({ latitude: 32.47, longitude: 119.95 });
    expect(location.running).toBe(0);
  });

  it('fails when the service cannot start or is refused', async () => {
    const location = new FakeLocation();
    const refused = firstFix(location);
    location.fail('User denied Geolocation');
    await expect(refused).rejects.toThrow('User denied Geolocation');
    expect(location.running).toBe(0);
    location.unavailable = true;
    await expect(firstFix(location)).rejects.toThrow();
  });
});

function aRoute() {
  const point = { ...TAIZHOU_BD09, city: '', name: '' };
  return { id: 'rp345', type: '0', start: point, end: point };
}

describe('Leaflet maps', () => {
  const openLeaflet = (options: Partial<MapSettings>) => {
    const taps: Position[] = [];
    const errors: string[] = [];
    const state: MapState = {
      center: TAIZHOU_BD09,
      zoom: 15,
      type: 1,
      zoomGestures: false,
      markers: new Map([
        ['10001', { id: '10001', position: TAIZHOU_BD09, bubble: '<b>店铺位置</b>', bubbleShown: true }],
      ]),
    };
    const engine = leafletEngine(settings(options))(element(), state, {
      tap: (p) => taps.push(p),
      error: (t) => errors.push(t),
    }) as LeafletEngine;
    return { engine, taps, errors };
  };
  const tileUrls = (map: L.Map) => {
    const urls: string[] = [];
    map.eachLayer((layer) => {
      if (layer instanceof L.TileLayer) urls.push((layer as unknown as { _url: string })._url);
    });
    return urls;
  };
  const close = (a: Position, b: Position) => {
    expect(a.latitude).toBeCloseTo(b.latitude, 5);
    expect(a.longitude).toBeCloseTo(b.longitude, 5);
  };

  it.each(['wgs84', 'gcj02'] as const)(
    'draw bd09 positions on %s tiles and answer taps in bd09',
    (system) => {
      const { engine, taps } = openLeaflet({
        tileUrl: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
        tileCoords: system,
      });
      const shown = toTiles(TAIZHOU_BD09, system);
      // Both systems lie south-west of bd09 around Taizhou, by a few hundred metres.
      expect(TAIZHOU_BD09.latitude - shown.lat).toBeGreaterThan(0.002);
      expect(TAIZHOU_BD09.longitude - shown.lng).toBeGreaterThan(0.005);
      close(fromTiles(shown, system), TAIZHOU_BD09);
      close(fromTiles(engine.map.getCenter(), system), TAIZHOU_BD09);

      engine.map.fire('click', { latlng: shown });
      expect(taps).toHaveLength(1);
      close(taps[0] as Position, TAIZHOU_BD09);
      engine.destroy();
    },
  );

  it('without tiles show positions as they are, on a plain grid, and still answer taps', () => {
    const { engine, taps } = openLeaflet({});
    expect(tileUrls(engine.map)).toEqual([]);
    expect(engine.map.getContainer().classList).toContain('vlx-map--plain');
    engine.map.fire('click', { latlng: L.latLng(32.46, 119.93) });
    expect(taps).toEqual([{ latitude: 32.46, longitude: 119.93 }]);
    engine.setType(2);
    expect(tileUrls(engine.map)).toEqual([]);
    engine.destroy();
  });

  it.each([
    [
      'a satellite source',
      'https://sat.example.com/{z}/{x}/{y}.jpg',
      'https://sat.example.com/{z}/{x}/{y}.jpg',
    ],
    ['no satellite source', '', 'https://{s}.tiles.example.com/{z}/{x}/{y}.png'],
  ])('switch to the satellite tiles with %s', (_case, satelliteTileUrl, shownAsSatellite) => {
    const standard = 'https://{s}.tiles.example.com/{z}/{x}/{y}.png';
    const { engine } = openLeaflet({ tileUrl: standard, satelliteTileUrl });
    expect(tileUrls(engine.map)).toEqual([standard]);
    engine.setType(2);
    expect(tileUrls(engine.map)).toEqual([shownAsSatellite]);
    engine.setType(1);
    expect(tileUrls(engine.map)).toEqual([standard]);
    engine.destroy();
  });

  it('move the marker, show its bubble as text, and report the first tile failure once', () => {
    const { engine, errors } = openLeaflet({ tileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png' });
    const markers: L.Marker[] = [];
    engine.map.eachLayer((layer) => {
      if (layer instanceof L.Marker) markers.push(layer);
    });
    expect(markers).toHaveLength(1);
    const popup = markers[0]?.getPopup()?.getContent() as HTMLElement;
    expect(popup.textContent).toBe('<b>店铺位置</b>');
    expect(popup.querySelector('b')).toBeNull();

    engine.putMarker({
      id: '10001',
      position: { latitude: 32.47, longitude: 119.95 },
      bubble: '店铺位置',
      bubbleShown: true,
    });
    close(fromTiles(markers[0]?.getLatLng() as L.LatLng, 'wgs84'), { latitude: 32.47, longitude: 119.95 });

    engine.map.eachLayer((layer) => {
      if (layer instanceof L.TileLayer) {
        layer.fire('tileerror');
        layer.fire('tileerror');
      }
    });
    expect(errors).toEqual(['地图图块加载失败']);
    engine.destroy();
  });

  it('turn zoom gestures on and off, and plan no routes', async () => {
    const { engine } = openLeaflet({});
    expect(engine.map.touchZoom.enabled()).toBe(false);
    engine.setZoomGestures(true);
    expect(
      [engine.map.touchZoom, engine.map.scrollWheelZoom, engine.map.doubleClickZoom].map((h) => h.enabled()),
    ).toEqual([true, true, true]);
    await expect(engine.drawRoute(TAIZHOU_BD09, TAIZHOU_BD09)).resolves.toBe(false);
    engine.destroy();
  });

  it('show the attribution as text', () => {
    const { engine } = openLeaflet({
      tileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png',
      attribution: '© OSM <img src=x onerror=alert(1)>',
    });
    const control = engine.map.getContainer().querySelector('.leaflet-control-attribution') as HTMLElement;
    expect(control.textContent).toContain('© OSM <img src=x onerror=alert(1)>');
    expect(control.querySelector('img')).toBeNull();
    engine.destroy();
  });
});

describe('Baidu maps', () => {
  type Globals = {
    BMap?: unknown;
    BMAP_NORMAL_MAP?: unknown;
    BMAP_SATELLITE_MAP?: unknown;
    BMAP_STATUS_SUCCESS?: number;
  };
  const globals = globalThis as unknown as Globals & Record<string, unknown>;

  /** The part of the API the engine uses, recording what it was asked. */
  function fakeApi(routeStatus: number) {
    const log: string[] = [];
    class Point {
      constructor(
        readonly lng: number,
        readonly lat: number,
      ) {}
    }
    let click: (event: { point: Point }) => void = () => {};
    const api = {
      Point,
      Map: class {
        centerAndZoom = (p: Point, z: number) => log.push(`centre ${p.lat},${p.lng} zoom ${z}`);
        setCenter = (p: Point) => log.push(`centre ${p.lat},${p.lng}`);
        setZoom = (z: number) => log.push(`zoom ${z}`);
        getZoom = () => 15;
        addOverlay = () => log.push('overlay');
        clearOverlays = () => log.push('clear');
        setMapType = (type: unknown) => log.push(`type ${String(type)}`);
        addEventListener = (_event: string, handler: typeof click) => {
          click = handler;
        };
        enableScrollWheelZoom = () => log.push('wheel on');
        disableScrollWheelZoom = () => log.push('wheel off');
        enablePinchToZoom = () => {};
        disablePinchToZoom = () => {};
        enableDoubleClickZoom = () => {};
        disableDoubleClickZoom = () => {};
      },
      Marker: class {
        constructor(public at: Point) {}
        setPosition = (p: Point) => log.push(`marker to ${p.lat},${p.lng}`);
        openInfoWindow = (w: { content: HTMLElement }) => log.push(`bubble ${w.content.textContent}`);
      },
      InfoWindow: class {
        constructor(readonly content: HTMLElement) {}
        disableCloseOnClick = () => {};
      },
      DrivingRoute: class {
        constructor(
          _map: unknown,
          private readonly options: { onSearchComplete(): void },
        ) {}
        search = (a: Point, b: Point) => {
          log.push(`route ${a.lat},${a.lng} → ${b.lat},${b.lng}`);
          setTimeout(() => this.options.onSearchComplete(), 0);
        };
        getStatus = () => routeStatus;
        clearResults = () => {};
      },
    };
    return { api, log, click: (p: Position) => click({ point: new Point(p.longitude, p.latitude) }) };
  }

  it('draw the state in bd09 as it is, and answer taps and routes', async () => {
    Object.assign(globals, {
      BMAP_NORMAL_MAP: 'normal',
      BMAP_SATELLITE_MAP: 'satellite',
      BMAP_STATUS_SUCCESS: 0,
    });
    const { baiduEngine } = await import('./baidu.ts');
    for (const [status, drawn] of [
      [0, true],
      [2, false],
    ] as const) {
      const { api, log, click } = fakeApi(status);
      const taps: Position[] = [];
      const state: MapState = {
        center: TAIZHOU_BD09,
        zoom: 15,
        type: 2,
        zoomGestures: true,
        markers: new Map([
          ['10001', { id: '10001', position: TAIZHOU_BD09, bubble: '店铺位置', bubbleShown: true }],
        ]),
      };
      const engine = baiduEngine(api as never)(element(), state, {
        tap: (p) => taps.push(p),
        error: () => {},
      });
      expect(log).toEqual([
        'centre 32.4551,119.9232 zoom 15',
        'type satellite',
        'wheel on',
        'overlay',
        'bubble 店铺位置',
      ]);
      click({ latitude: 32.46, longitude: 119.93 });
      expect(taps).toEqual([{ latitude: 32.46, longitude: 119.93 }]);
      await expect(engine.drawRoute(TAIZHOU_BD09, { latitude: 32.5, longitude: 120 })).resolves.toBe(drawn);
      expect(log.at(-1)).toBe('route 32.4551,119.9232 → 32.5,120');
    }
  });

  it('load their script once with the key, and try again after a failed load', async () => {
    const { loadBaiduMap, scriptAddress } = await import('./baidu.ts');
    delete globals.BMap;
    type Script = { src: string; async: boolean; onerror: (() => void) | null; remove(): void };
    const scripts: Script[] = [];
    const doc = {
      createElement: (): Script => {
        const script: Script = {
          src: '',
          async: false,
          onerror: null,
          remove: () => scripts.splice(scripts.indexOf(script), 1),
        };
        return script;
      },
      head: { append: (script: Script) => scripts.push(script) },
    } as unknown as Document;
    const key = 'k'.repeat(32);

    const failed = loadBaiduMap(key, doc);
    scripts[0]?.onerror?.();
    await expect(failed).rejects.toThrow('百度地图脚本加载失败');
    expect(scripts).toEqual([]);

    const first = loadBaiduMap(key, doc);
    const second = loadBaiduMap(key, doc);
    expect(scripts.map((script) => script.src)).toEqual([scriptAddress(key)]);
    expect(scriptAddress(key)).toBe(
      `https://api.map.baidu.com/api?v=3.0&ak=${key}&callback=vorlixBaiduMapReady`,
    );
    const api = { Map: class {} };
    globals.BMap = api;
    (globals.vorlixBaiduMapReady as () => void)();
    await expect(first).resolves.toBe(api);
    await expect(second).resolves.toBe(api);
    delete globals.BMap;
  });
});
