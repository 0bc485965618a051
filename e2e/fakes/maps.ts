import type { FakeHandler } from './server';

/** Places the fake map shows, with the details its Places service answers. */
export const FAKE_PLACES = [
  { place_id: 'fake-place-shell', name: 'Shell Main Street', formatted_address: '100 Main St, Springfield, IL 62701, USA' },
  { place_id: 'fake-place-bp', name: 'BP Oak Avenue', formatted_address: '7 Oak Ave, Springfield, IL 62702, USA' },
];

/**
 * A stand-in for the Maps JavaScript API with Places: enough of google.maps for the place
 * picker. The map draws one button per place; a click on one is a point-of-interest click
 * (it carries the place id), a click elsewhere is not. Tests can also call
 * window.__fakeMaps.clickPlace(id) / clickEmpty().
 */
function script(): string {
  const places = JSON.stringify(FAKE_PLACES);
  return `(function () {
  var PLACES = ${places};
  var maps = [];
  function Map(el, opts) {
    this.el = el; this.opts = opts; this.listeners = {}; this.infoWindowShown = 0;
    maps.push(this);
    var self = this;
    el.innerHTML = '';
    el.setAttribute('data-fake-map', JSON.stringify(opts.center) + ' z' + opts.zoom + ' ' + opts.mapTypeId);
    el.style.background = '#e5f1e8';
    el.style.position = 'relative';
    el.addEventListener('click', function (ev) {
      if (ev.target === el) self.fire({ latLng: { lat: opts.center.lat, lng: opts.center.lng } });
    });
    PLACES.forEach(function (p, i) {
      var b = document.createElement('button');
      b.type = 'button';
      b.className = 'fake-poi';
      b.textContent = p.name;
      b.style.cssText = 'position:absolute;left:' + (20 + i * 40) + 'px;top:' + (60 + i * 90) + 'px;padding:6px 10px;border-radius:14px;border:1px solid #c33;background:#fff;color:#c33;font:13px sans-serif';
      b.addEventListener('click', function (ev) { ev.stopPropagation(); self.fire({ placeId: p.place_id, latLng: opts.center }); });
      el.appendChild(b);
    });
  }
  Map.prototype.addListener = function (name, fn) {
    (this.listeners[name] = this.listeners[name] || []).push(fn);
    return { remove: function () {} };
  };
  Map.prototype.fire = function (e) {
    var self = this, stopped = false;
    e.stop = function () { stopped = true; };
    (this.listeners.click || []).forEach(function (fn) { fn(e); });
    if (e.placeId && !stopped) self.infoWindowShown++;
  };
  function PlacesService(map) { this.map = map; }
  PlacesService.prototype.getDetails = function (req, cb) {
    var p = PLACES.filter(function (x) { return x.place_id === req.placeId; })[0];
    setTimeout(function () { p ? cb(JSON.parse(JSON.stringify(p)), 'OK') : cb(null, 'NOT_FOUND'); }, 0);
  };
  window.google = window.google || {};
  window.google.maps = {
    Map: Map,
    MapTypeId: { ROADMAP: 'roadmap' },
    places: { PlacesService: PlacesService, PlacesServiceStatus: { OK: 'OK' } },
    event: { addListener: function (t, n, fn) { return t.addListener(n, fn); } },
  };
  window.__fakeMaps = {
    maps: maps,
    clickPlace: function (id) { maps[maps.length - 1].fire({ placeId: id }); },
    clickEmpty: function () { maps[maps.length - 1].fire({}); },
  };
  var src = document.currentScript ? document.currentScript.src : '';
  var cb = new URLSearchParams(src.split('?')[1] || '').get('callback');
  if (cb && typeof window[cb] === 'function') window[cb]();
})();`;
}

export function registerMaps(routes: Map<string, FakeHandler>): void {
  routes.set('/maps/api/js', () => ({ type: 'application/javascript', body: script() }));
}
