// Admin page of the reference server. Every value from the server is written as text (textContent),
// never as markup.
(() => {
  // The token may arrive once in the page address. It moves to session storage, which survives a
  // reload of this tab.
  const params = new URLSearchParams(location.search);
  if (params.has('token')) {
    sessionStorage.setItem('horlan-admin-token', params.get('token') ?? '');
    // Replaces the current history entry without loading the page again, so the token no longer
    // stands in the address bar. The rest of the query goes with it.
    history.replaceState(null, '', location.pathname);
  }
  // Read once at start; the calls below use this value until the page is loaded again. Null or an
  // empty text means that requests carry no Authorization header.
  const token = sessionStorage.getItem('horlan-admin-token');

  const meldung = document.getElementById('meldung');
  // There is one message line for the whole page, so each call overwrites the previous message and
  // its error style.
  function say(text, isError) {
    meldung.textContent = text;
    meldung.className = isError ? 'fehler' : '';
  }

  // Resolves to the decoded JSON and throws an Error with a displayable message for a failed
  // status. Callers must encode variable path segments themselves. Without a body, as for GET and
  // DELETE, neither content nor content type is sent.
  async function api(method, path, body) {
    const headers = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`/admin/api/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    let data = null;
    try {
      data = await res.json();
    } catch {
      // An answer that is not JSON is turned into the usual error shape, so that a failed status
      // still gives a readable message, such as "Antwort ohne JSON (Status 502)."
      data = { error: `Antwort ohne JSON (Status ${res.status}).` };
    }
    // JSON may legally be null, hence the optional access; the message then falls back to the bare
    // status.
    if (!res.ok) throw new Error(data?.error || `Status ${res.status}`);
    return data;
  }

  // Props become attributes, except className and names starting with "on", whose rest is the
  // event name: onclick listens to "click". Children that are not nodes become text nodes, which
  // keeps markup in server values inert; null and undefined become empty text.
  function el(tag, props, ...children) {
    const e = document.createElement(tag);
    for (const [k, v] of Object.entries(props ?? {})) {
      if (k === 'className') e.className = v;
      else if (k.startsWith('on')) e.addEventListener(k.slice(2), v);
      else e.setAttribute(k, v);
    }
    for (const c of children) e.append(c instanceof Node ? c : document.createTextNode(String(c ?? '')));
    return e;
  }

  // The new rows are all built before the old ones are replaced, so an error in toCells leaves the
  // table as it was. Replacing also discards text typed into the old rows but not yet saved.
  function fillTable(sectionId, rows, toCells) {
    const body = document.querySelector(`#${CSS.escape(sectionId)} tbody`);
    body.replaceChildren(...rows.map((r) => el('tr', {}, ...toCells(r))));
  }

  const td = (text, className) => el('td', className ? { className } : {}, text);
  // The codes also serve as class names of the status cell. A code without an entry is shown as it
  // is.
  const STATUS = { A: 'offen', J: 'genehmigt', N: 'abgelehnt' };

  // The success message is set before the reload because load reports its own errors on the same
  // line, and such an error should stay visible. If fn fails there is no reload, so what the user
  // typed remains in the inputs.
  async function act(fn, success) {
    try {
      await fn();
      say(success, false);
      await load();
    } catch (e) {
      say(e.message, true);
    }
  }

  /** A button whose tap runs one API call, reports success and reloads the tables. */
  function actionButton(label, call, success) {
    // The call is a function that runs only on the click, so it can read what the inputs hold at
    // that moment.
    return el('button', { type: 'button', onclick: () => act(call, success) }, label);
  }

  async function load() {
    try {
      // The names must stand in the order of the calls. The requests run side by side, and if one
      // fails none of the tables is touched.
      const [requests, stamps, devices, profiles, settings, employees, faults] = await Promise.all([
        api('GET', 'requests'),
        api('GET', 'stamps'),
        api('GET', 'devices'),
        api('GET', 'profiles'),
        api('GET', 'settings'),
        api('GET', 'employees'),
        api('GET', 'faults'),
      ]);
      fillTable('anträge', requests.requests, (r) => {
        const reason = el('input', { value: r.BEGRUENDUNG, placeholder: 'Begründung', maxlength: '500' });
        // The outer call fixes the decision while the row is built; the returned handler runs on
        // the click and reads the reason then. "A" sets a decided request back to open.
        const decide = (decision) => () =>
          act(
            () => api('POST', `requests/${r.ID}/decision`, { decision, reason: reason.value }),
            `Antrag ${r.ID} gespeichert.`,
          );
        return [
          td(r.ID),
          td(r.AUSLOESER),
          td(r.ANTRAGSART),
          td(r.DATUMVON_DISPLAY),
          td(r.DATUMBIS_DISPLAY),
          td(r.DAUER),
          td(STATUS[r.GENEHMIGT] ?? r.GENEHMIGT, r.GENEHMIGT),
          td(r.GELESEN === 'J' ? (r.GELESEN_AM ? `ja (${r.GELESEN_AM})` : 'ja') : 'nein'),
          el('td', {}, reason),
          el(
            'td',
            {},
            el('button', { type: 'button', onclick: decide('J') }, 'Genehmigen'),
            el('button', { type: 'button', onclick: decide('N') }, 'Ablehnen'),
            el('button', { type: 'button', onclick: decide('A') }, 'Offen'),
          ),
        ];
      });
      // One coordinate is enough for the pair to be shown; with both empty the cell stays empty.
      // Origins other than DEMO are labelled as uploads.
      fillTable('stempelungen', stamps.stamps, (s) => [
        td(s.TRANSNR),
        td(s.DATUM),
        td(s.ZEIT),
        td(s.SACHB),
        td(s.BWART),
        td(s.AUFTRAGSNUMMER),
        td(s.AUFTRAGSPOSITION),
        td(s.TERMID),
        td(s.UPLOAD_TERMID),
        td(s.EMPFANGEN),
        td(s.LATITUDE || s.LONGITUDE ? `${s.LATITUDE}, ${s.LONGITUDE}` : ''),
        td(s.HERKUNFT === 'DEMO' ? 'Demodaten' : 'Upload'),
      ]);
      // The state and the button follow different rules: "wartet" appears only when the server
      // says that devices need approval, while the button depends on FREIGEGEBEN alone. With
      // approval switched off, an unapproved device has an empty state but still offers
      // "Freigeben".
      fillTable('geräte', devices.devices, (d) => {
        // Both inputs are held in variables because the save button at the end of the row reads
        // them; one click sends both fields.
        const profil = el('input', { value: d.PROFIL, size: '10' });
        const abt = el('input', { value: d.ABTEILUNG, size: '10' });
        return [
          td(d.TERMID),
          td(d.BEZEICHNUNG),
          el('td', {}, profil),
          el('td', {}, abt),
          td(d.ERSTKONTAKT),
          td(d.LETZTER_KONTAKT),
          td(d.LETZTE_OPERATION),
          td(d.LETZTE_SYNC),
          td(d.APPVERSION ? `${d.APPVERSION} / ${d.DBVERSION}` : ''),
          td(d.NETSTATE ? `${d.BATLEVEL} / ${d.NETSTATE}` : ''),
          el(
            'td',
            {},
            d.FREIGEGEBEN === 'J'
              ? `freigegeben ${d.FREIGEGEBEN_AM}`
              : devices.approveDevices
                ? 'wartet'
                : '',
            ' ',
            d.FREIGEGEBEN === 'J'
              ? actionButton(
                  'Sperren',
                  () => api('DELETE', `devices/${encodeURIComponent(d.TERMID)}/approval`),
                  `Gerät ${d.TERMID} gesperrt.`,
                )
              : actionButton(
                  'Freigeben',
                  () => api('POST', `devices/${encodeURIComponent(d.TERMID)}/approval`),
                  `Gerät ${d.TERMID} freigegeben.`,
                ),
          ),
          el(
            'td',
            {},
            actionButton(
              'Speichern',
              () =>
                api('PUT', `devices/${encodeURIComponent(d.TERMID)}`, {
                  PROFIL: profil.value,
                  ABTEILUNG: abt.value,
                }),
              `Gerät ${d.TERMID} gespeichert.`,
            ),
          ),
        ];
      });
      // The page list is edited as one text and sent back whole, so saving replaces the list of
      // that profile.
      fillTable('seitenlisten', profiles.profiles, (p) => {
        const pages = el('input', { value: p.MOBILE_PAGES, size: '60' });
        return [
          td(p.PROFIL),
          td(p.BEZEICHNUNG),
          td(p.ISTERMINAL === 'J' ? 'ja' : 'nein'),
          el('td', {}, pages),
          el(
            'td',
            {},
            actionButton(
              'Speichern',
              () => api('PUT', `profiles/${encodeURIComponent(p.PROFIL)}`, { MOBILE_PAGES: pages.value }),
              `Seitenliste ${p.PROFIL} gespeichert.`,
            ),
          ),
        ];
      });
      fillTable('sondereinstellungen', settings.settings, (s) => {
        // The stored PIN is never sent here; its row takes a new PIN instead of showing the mask.
        const secret = s.PARAMETER.toUpperCase() === 'VURO_MOBILE_PINCODE';
        // For the PIN row, WERT only decides which placeholder appears; it is not copied into the
        // input.
        const value = secret
          ? el('input', {
              type: 'password',
              size: '30',
              autocomplete: 'new-password',
              placeholder: s.WERT ? 'gesetzt – neue PIN eingeben' : 'neue PIN eingeben',
            })
          : el('input', { value: s.WERT, size: '30' });
        // The name becomes a path segment. Encoding keeps a slash or question mark in it from
        // changing the route.
        const key = encodeURIComponent(s.PARAMETER);
        return [
          td(s.PARAMETER),
          el('td', {}, value),
          el(
            'td',
            {},
            actionButton(
              'Speichern',
              () => api('PUT', `settings/${key}`, { value: value.value }),
              `${s.PARAMETER} gespeichert.`,
            ),
            actionButton('Löschen', () => api('DELETE', `settings/${key}`), `${s.PARAMETER} gelöscht.`),
          ),
        ];
      });
      // Device ID and PIN have separate buttons, and each sends only its own field. Saving the ID
      // therefore does not submit the PIN input.
      fillTable('mitarbeiter', employees.employees, (m) => {
        const mid = el('input', { value: m.MOBILE_ID, size: '14' });
        // Starts empty; whether a PIN exists is shown by the PIN_GESETZT column instead.
        const pin = el('input', { type: 'password', size: '8', autocomplete: 'new-password' });
        const key = encodeURIComponent(m.SACHB);
        return [
          td(m.SACHB),
          td(`${m.NAME}, ${m.VORNAME}${m.GELOESCHT === 'J' ? ' (gelöscht)' : ''}`),
          td(m.ABTEILUNG),
          td(m.UGID),
          td(m.AUSWEISE.map((a) => `${a.AUSWEIS} (${a.GUELTIG_AB}–${a.GUELTIG_BIS || 'offen'})`).join(', ')),
          td(m.PIN_GESETZT === 'J' ? 'gesetzt' : 'keine'),
          el(
            'td',
            {},
            mid,
            actionButton(
              'Speichern',
              () => api('PUT', `employees/${key}`, { MOBILE_ID: mid.value }),
              `Geräte-ID von ${m.SACHB} gespeichert.`,
            ),
          ),
          el(
            'td',
            {},
            pin,
            actionButton(
              'Setzen',
              () => api('PUT', `employees/${key}`, { MOBILEPIN: pin.value }),
              `PIN von ${m.SACHB} gespeichert.`,
            ),
          ),
        ];
      });
      fillTable('fehler', faults.faults, (f) => [
        td(f.id),
        td(f.op),
        td(f.kind),
        td(f.value ?? ''),
        td(f.once ? 'ja' : 'nein'),
        td(f.hits),
      ]);
    } catch (e) {
      // Errors thrown while rows are built also end here. Tables filled before that point keep
      // their new content, later ones their old.
      say(e.message, true);
    }
  }

  // A button's data-tab holds the id of the section it opens. Each click sets the state of every
  // button and section anew, so no record of the previous tab is needed.
  for (const b of document.querySelectorAll('nav button[data-tab]')) {
    b.addEventListener('click', () => {
      for (const o of document.querySelectorAll('nav button[data-tab]')) o.classList.toggle('aktiv', o === b);
      for (const s of document.querySelectorAll('section.tab')) s.hidden = s.id !== b.dataset.tab;
    });
  }
  document.getElementById('neu-laden').addEventListener('click', () => load());

  // The default submission would leave the page, so it is stopped first. Creating uses the same
  // PUT call as the "Speichern" button of an existing device.
  document.getElementById('gerät-neu').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const f = new FormData(ev.target);
    act(
      () =>
        api('PUT', `devices/${encodeURIComponent(f.get('TERMID'))}`, {
          PROFIL: f.get('PROFIL'),
          ABTEILUNG: f.get('ABTEILUNG'),
        }),
      'Gerät angelegt.',
    );
  });
  document.getElementById('einstellung-neu').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const f = new FormData(ev.target);
    act(
      () => api('PUT', `settings/${encodeURIComponent(f.get('PARAMETER'))}`, { value: f.get('WERT') }),
      'Gespeichert.',
    );
  });
  document.getElementById('fehler-neu').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const f = new FormData(ev.target);
    const kind = f.get('kind');
    const raw = String(f.get('value') ?? '');
    // An unchecked checkbox is missing from the form data, so get returns null and once becomes
    // false.
    const body = { op: f.get('op'), kind, once: f.get('once') === 'on' };
    // An empty input leaves the value out altogether. For delay and status it is sent as a number,
    // so "503" becomes 503; for other kinds it stays text.
    if (raw !== '') body.value = kind === 'delay' || kind === 'status' ? Number(raw) : raw;
    act(() => api('POST', 'faults', body), 'Fehler hinzugefügt.');
  });
  document
    .getElementById('fehler-leeren')
    .addEventListener('click', () => act(() => api('DELETE', 'faults'), 'Alle simulierten Fehler entfernt.'));
  document.getElementById('zuruecksetzen').addEventListener('click', () => {
    if (confirm('Alle Daten des Servers werden durch die Demodaten ersetzt. Fortfahren?')) {
      // The empty object makes api send a JSON body and its content type, which a call without a
      // body would not.
      act(() => api('POST', 'reset', {}), 'Demodaten wiederhergestellt.');
    }
  });
  load();
})();
