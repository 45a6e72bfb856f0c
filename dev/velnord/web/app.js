/* global window, document, fetch, setTimeout, setInterval */
// The web interface of the Velnor development server. A plain page that talks to its own
// server; inside the desktop app it also uses the desktop bridge, recognised by its key lists.
(function velnorPage() {
  'use strict';

  // Set by the script served at "/platform-constants.js". If that script has not run first, this
  // is undefined and findBridge reports no bridge.
  const platform = window.VELNOR_PLATFORM;
  const ZONE_POLL_MS = 2000;
  const BIT_PERFECT_POLL_MS = 10000;
  const RESTART_POLL_MS = 500;
  const RESTART_WAIT_LIMIT_MS = 120000;

  const $ = (id) => document.getElementById(id);

  // Accepts the bridge only if each required key is present and the version matches exactly. Key
  // values are not examined, and a failed check leaves the page working as in a plain browser.
  function findBridge() {
    const bridge = window.velnorDesktop;
    if (bridge === null || typeof bridge !== 'object' || platform === undefined) return null;
    if (!platform.desktopBridgeRequiredKeys.every((key) => key in bridge)) return null;
    if (bridge.bridgeVersion !== platform.desktopBridgeVersion) return null;
    return bridge;
  }

  // Decided once while the page loads; a bridge that appears later goes unnoticed until a reload.
  const bridge = findBridge();
  // Names outlive their rows: refreshZones deletes from zoneRows but not from here, so a Zone that
  // returns under the same name does not count as renamed.
  const zoneNames = new Map();
  const zoneRows = new Map();

  function errorText(error) {
    return error instanceof Error && error.message ? error.message : 'unknown error';
  }

  function say(element, text) {
    element.textContent = text || '';
  }

  // Throws on a non-2xx status as well as on a network failure, so callers need only one catch.
  // "no-store" keeps polls from being answered out of the browser cache.
  async function getJson(path) {
    const response = await fetch(path, { headers: { Accept: 'application/json' }, cache: 'no-store' });
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    return response.json();
  }

  // Unlike getJson, an error status does not throw: callers must check `response.ok` and can take
  // the server's `error` text from `answer`. It rejects when no response arrives.
  async function sendJson(method, path, body) {
    const response = await fetch(path, {
      method,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
    let answer = null;
    try {
      // A body that is empty or not JSON becomes a null answer, so the status still reaches the
      // caller.
      answer = await response.json();
    } catch {
      answer = null;
    }
    return { response, answer };
  }

  // Server and Library

  const LIBRARY_TEXT = { ok: 'Library ready', missing: 'Library folder missing', unset: 'No Library set' };

  async function refreshServer() {
    try {
      // Both answers are needed before anything is drawn; if either request fails, the old details
      // stay and only the message changes.
      const [info, library] = await Promise.all([getJson('/api/v1/server-info'), getJson('/api/v1/library')]);
      say($('server-name'), library.serverName || 'Velnor');
      document.title = library.serverName || 'Velnor';
      say($('server-details'), [info.mdnsName, `version ${info.version}`, LIBRARY_TEXT[info.libraryState] || info.libraryState]
        .filter(Boolean).join(' · '));
      say($('library-location'), library.location || 'not set');
      say($('library-state'), LIBRARY_TEXT[library.state] || library.state);
      say($('page-message'), '');
      $('page-message').hidden = true;
    } catch (error) {
      say($('page-message'), `The server is not answering (${errorText(error)}).`);
      $('page-message').hidden = false;
    }
  }

  // Zones

  function zoneStateText(zone) {
    // A paused Zone with the track "Intro" and its output offline reads "Paused · Intro · output
    // offline"; a stopped one leaves the title out.
    const track = zone.track && zone.track.title ? zone.track.title : '';
    const state = { playing: 'Playing', paused: 'Paused', stopped: 'Stopped' }[zone.state] || zone.state;
    const parts = [state];
    if (zone.state !== 'stopped' && track) parts.push(track);
    if (!zone.online) parts.push('output offline');
    return parts.join(' · ');
  }

  async function playback(zoneId, action) {
    try {
      const { response, answer } = await sendJson('POST', `/api/v1/zones/${encodeURIComponent(zoneId)}/playback`, { action });
      if (!response.ok) say($('page-message'), (answer && answer.error) || `Playback failed (${response.status}).`);
      $('page-message').hidden = response.ok;
    } catch (error) {
      say($('page-message'), `Playback failed: ${errorText(error)}.`);
      $('page-message').hidden = false;
    }
    // Runs after success and failure alike, so the buttons follow the state the server reports
    // rather than the click.
    await refreshZones();
  }

  // Called once per Zone id. The click handlers capture just the id and the action, so
  // refreshZones can reuse the row on later polls and change only its texts and button visibility.
  function zoneRow(zone) {
    const row = document.createElement('li');
    row.dataset.zoneId = zone.id;
    const name = document.createElement('span');
    name.className = 'zone-name';
    const state = document.createElement('span');
    state.className = 'zone-state';
    row.append(name, state);
    const buttons = {};
    for (const [action, label] of [['play', 'Play'], ['pause', 'Pause'], ['stop', 'Stop'], ['previous', 'Previous'], ['next', 'Next']]) {
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.action = action;
      button.textContent = label;
      button.addEventListener('click', () => playback(zone.id, action));
      buttons[action] = button;
      row.append(button);
    }
    return { row, name, state, buttons };
  }

  async function refreshZones() {
    let zones;
    try {
      zones = (await getJson('/api/v1/zones')).zones;
    } catch {
      // A failed poll keeps the rows as they were; refreshServer is what tells the user that the
      // server is not answering.
      return;
    }
    if (!Array.isArray(zones)) return;
    const list = $('zones-list');
    const present = new Set();
    let renamed = false;
    for (const zone of zones) {
      if (!zone || typeof zone.id !== 'string') continue;
      present.add(zone.id);
      // A Zone seen for the first time also counts as renamed, because its stored name is still
      // undefined.
      if (zoneNames.get(zone.id) !== zone.name) renamed = true;
      zoneNames.set(zone.id, zone.name);
      let entry = zoneRows.get(zone.id);
      if (!entry) {
        entry = zoneRow(zone);
        zoneRows.set(zone.id, entry);
        list.append(entry.row);
      }
      entry.row.dataset.state = zone.state;
      say(entry.name, zone.name);
      say(entry.state, zoneStateText(zone));
      entry.buttons.play.hidden = zone.state === 'playing';
      entry.buttons.pause.hidden = zone.state !== 'playing';
    }
    // Removes the rows of Zones absent from this answer. A Map allows the current entry to be
    // deleted during iteration.
    for (const [id, entry] of zoneRows) {
      if (present.has(id)) continue;
      entry.row.remove();
      zoneRows.delete(id);
    }
    $('zones-empty').hidden = zoneRows.size > 0;
    // The bit-perfect switches are labelled with the Zone names.
    if (renamed && bridge) void refreshBitPerfect();
  }

  // Desktop bridge

  function renderConnection(status) {
    if (!status || typeof status !== 'object') return;
    const parts = [`${status.mode === 'remote' ? 'Remote server' : 'This computer’s server'}`, status.state];
    if (status.hostname) parts.push(status.hostname);
    if (status.version) parts.push(`version ${status.version}`);
    if (status.latestError) parts.push(status.latestError);
    say($('connection-status'), parts.filter(Boolean).join(' · '));
  }

  function renderNative(status) {
    if (!status || typeof status !== 'object') return;
    // A missing or non-integer count shows as 0; with state "ready", 2 devices and 1 connected the
    // text is "ready · 1 of 2 outputs connected".
    const count = Number.isInteger(status.deviceCount) ? status.deviceCount : 0;
    const connected = Number.isInteger(status.connectedCount) ? status.connectedCount : 0;
    const parts = [status.state, `${connected} of ${count} outputs connected`];
    if (status.latestError) parts.push(status.latestError);
    say($('native-status'), parts.filter(Boolean).join(' · '));
  }

  // Needs a non-null bridge; callers check that first.
  async function refreshBitPerfect() {
    let rows;
    try {
      rows = await bridge.listBitPerfect();
    } catch {
      return;
    }
    if (!Array.isArray(rows)) return;
    const list = $('bit-perfect-list');
    // Cleared only once the new rows have arrived. Nothing is awaited from here to the end, so
    // overlapping refreshes cannot mix their rows.
    list.replaceChildren();
    for (const row of rows) {
      if (!row || typeof row.zoneId !== 'string') continue;
      const item = document.createElement('li');
      const label = document.createElement('label');
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.checked = row.enabled === true;
      box.dataset.zoneId = row.zoneId;
      box.addEventListener('change', async () => {
        // Read before the await, so that a refusal can restore the opposite value. The box stays
        // disabled meanwhile, which prevents a second change to it while the first is pending.
        const wanted = box.checked;
        box.disabled = true;
        let taken = false;
        try {
          taken = (await bridge.setBitPerfect(row.zoneId, wanted)) === true;
        } catch {
          taken = false;
        }
        box.disabled = false;
        if (!taken) {
          // Setting `checked` from script fires no change event, so this does not call the bridge
          // again.
          box.checked = !wanted;
          say($('page-message'), 'Bit-perfect output could not be changed.');
          $('page-message').hidden = false;
        }
      });
      // Shows the Zone id until refreshZones has learned the name, which then triggers a rebuild
      // of this list.
      label.append(box, ` ${zoneNames.get(row.zoneId) || row.zoneId}`);
      item.append(label);
      list.append(item);
    }
    $('bit-perfect-empty').hidden = list.childElementCount > 0;
  }

  function startDesktop() {
    $('desktop-panel').hidden = false;
    // The first status is asked for and later ones arrive through the subscriptions below, so a
    // failed first query is ignored.
    bridge.getConnectionStatus().then(renderConnection, () => undefined);
    bridge.getNativePlayerStatus().then(renderNative, () => undefined);
    bridge.onConnectionStatus(renderConnection);
    bridge.onNativePlayerStatus((status) => {
      renderNative(status);
      void refreshBitPerfect();
    });
    $('change-server').addEventListener('click', () => {
      bridge.openConnectionChooser().catch((error) => say($('page-message'), `The server chooser did not open: ${errorText(error)}.`));
    });
    $('retry-native').addEventListener('click', () => {
      bridge.retryNativePlayer().then(renderNative, (error) => say($('page-message'), `Native playback did not restart: ${errorText(error)}.`));
    });
    void refreshBitPerfect();
    setInterval(refreshBitPerfect, BIT_PERFECT_POLL_MS);
  }

  // Library move: announced through the desktop bridge before the request is sent, so that the
  // app rides through the restart; without the bridge the page waits for the server itself.

  function reloadWhenMoved(path) {
    const started = Date.now();
    const check = async () => {
      try {
        // An answer alone proves nothing, since the server may still reply with the old location
        // before it restarts. Only the exact requested path ends the wait.
        if ((await getJson('/api/v1/library')).location === path) {
          window.location.reload();
          return;
        }
      } catch {
        // Restarting: not answering for a moment is expected.
      }
      if (Date.now() - started > RESTART_WAIT_LIMIT_MS) {
        say($('library-message'), 'The server has not come back. Reload the page to try again.');
        return;
      }
      // Scheduled after the previous check has finished, so slow requests never overlap.
      setTimeout(check, RESTART_POLL_MS);
    };
    setTimeout(check, RESTART_POLL_MS);
  }

  function setBusy(busy) {
    $('library-move').disabled = busy;
    $('library-path').disabled = busy;
  }

  // The order matters: announce the restart, send the request, then report its outcome with the
  // token from the announcement. If the announcement fails, no request is sent.
  async function moveLibrary(path) {
    setBusy(true);
    let token = null;
    if (bridge) {
      try {
        token = await bridge.beginExpectedRestart();
      } catch (error) {
        say($('library-message'), `The Library move could not start: ${errorText(error)}`);
        setBusy(false);
        return;
      }
    }
    let outcome;
    let refusal = '';
    try {
      const { response, answer } = await sendJson('PUT', '/api/v1/library/location', { path });
      outcome = response.ok ? { outcome: 'accepted' } : { outcome: 'rejected', status: response.status };
      refusal = (answer && answer.error) || `status ${response.status}`;
    } catch {
      // No answer is not a refusal: the move may have begun before the connection dropped, so the
      // form stays disabled and the page goes on as if a restart were possible.
      outcome = { outcome: 'unknown' };
    }
    if (bridge) {
      try {
        await bridge.reportExpectedRestartOutcome(token, outcome);
      } catch {
        // The app watches the server either way; nothing more the page can do.
      }
    }
    // Only a definite refusal gives the form back for another try.
    if (outcome.outcome === 'rejected') {
      say($('library-message'), `The Library was not moved: ${refusal}.`);
      setBusy(false);
      return;
    }
    say($('library-message'), outcome.outcome === 'accepted'
      ? 'The Library is moving. Velnor restarts its Library and is back in a moment.'
      : 'The server did not answer. Velnor may be restarting its Library.');
    if (!bridge) reloadWhenMoved(path);
  }

  $('library-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const path = $('library-path').value.trim();
    if (path === '') {
      say($('library-message'), 'Enter the folder of the new Library.');
      return;
    }
    void moveLibrary(path);
  });

  void refreshServer();
  void refreshZones();
  setInterval(refreshZones, ZONE_POLL_MS);
  // Every 10 seconds (2000 ms × 5), as these details change less often than playback.
  setInterval(refreshServer, ZONE_POLL_MS * 5);
  if (bridge) startDesktop();
})();
