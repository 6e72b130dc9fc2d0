// The admins' side of the event, in the browser: sign in as the organiser, read and write both
// threads per device, watch the stats, print tickets and show the scanners' sign-in code.
// Every text from the server goes in through textContent, never as markup.

const $ = (id) => document.getElementById(id);
/**
 * Tickets per page: 130 guests make three pages, the last with 10.
 */
const PAGE = 60;
/**
 * One object shared by all the functions below. The tokens and the chosen event come from
 * sessionStorage, so a reload resumes them; the rest starts afresh. A null device means that no
 * private thread is open.
 */
const state = {
  access: sessionStorage.getItem('access'),
  refresh: sessionStorage.getItem('refresh'),
  events: [],
  event: sessionStorage.getItem('event'),
  tab: 'chat',
  device: null,
  everyone: [],
  private: [],
  guests: [],
  page: 0,
  timer: null,
};

/**
 * Keeps memory and sessionStorage in step. A null token removes its key, because storing null
 * would read back as the text "null", which counts as a token.
 */
function saveTokens(access, refresh) {
  state.access = access;
  state.refresh = refresh;
  if (access) sessionStorage.setItem('access', access);
  else sessionStorage.removeItem('access');
  if (refresh) sessionStorage.setItem('refresh', refresh);
  else sessionStorage.removeItem('refresh');
}

/**
 * Sends a GET when body is undefined and a POST otherwise, so an empty object still posts.
 * Resolves to the parsed JSON, or null for a 204 or an unreadable body, and throws an Error with a
 * displayable message for any other failed status.
 */
async function api(path, body, retried = false) {
  const res = await fetch(`/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(state.access ? { Authorization: `Bearer ${state.access}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An expired access token is renewed and the request repeated once; the retried flag stops a
  // second 401 from looping. Without an access token, as during sign-in, a 401 goes straight to
  // the error below.
  if (res.status === 401 && state.access && !retried && state.refresh) {
    if (await renewOnce()) return api(path, body, true);
    // The refused response still reaches the throw below, so the caller stops as well.
    signOut();
  }
  const data = res.status === 204 ? null : await res.json().catch(() => null);
  if (!res.ok) {
    // Takes detail if there is one, else the first field's value: { email: ["Required.", "Too
    // short."] } becomes "Required. Too short.", and a 502 without JSON becomes "Error 502".
    const first = data && typeof data === 'object' ? (data.detail ?? Object.values(data)[0]) : null;
    throw new Error(
      Array.isArray(first) ? first.join(' ') : String(first ?? `Error ${res.status}`),
    );
  }
  return data;
}

// One renewal for every request refused at once: a refresh token is good for one renewal, and
// the server ends the whole sign-in when a spent one comes back.
let renewal = null;

function renewOnce() {
  // The first caller starts the renewal and stores its promise; callers arriving before it settles
  // get the same promise and the same true or false.
  renewal ??= (async () => {
    try {
      const renewed = await fetch('/api/auth/token/refresh/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh: state.refresh }),
      });
      if (!renewed.ok) return false;
      const tokens = await renewed.json();
      // Must happen before the promise resolves, since the waiting requests read the new access
      // token from state when they repeat.
      saveTokens(tokens.access, tokens.refresh);
      return true;
    } catch {
      return false;
    } finally {
      // Clears the slot on success and failure alike, so the next expiry starts a new renewal. The
      // awaited fetch makes sure this runs after the promise was stored.
      renewal = null;
    }
  })();
  return renewal;
}

function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  // Props are set as DOM properties, not attributes, hence className and textContent. String
  // children are appended as text nodes, so markup in them stays plain text.
  Object.assign(node, props);
  for (const child of children) node.append(child);
  return node;
}

const time = (iso) => new Date(iso).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });

function showSignedIn(signedIn) {
  $('login').hidden = signedIn;
  $('event').hidden = !signedIn;
  $('tabs').hidden = !signedIn;
  $('signout').hidden = !signedIn;
  for (const tab of document.querySelectorAll('.tab')) tab.hidden = true;
  if (signedIn) $(state.tab).hidden = false;
}

/**
 * Forgets the tokens and stops polling, but keeps the chosen event and tab, so the next sign-in in
 * this page opens at the same place.
 */
function signOut() {
  saveTokens(null, null);
  clearInterval(state.timer);
  showSignedIn(false);
}

async function loadEvents() {
  const answer = await api('/events/?page_size=200');
  state.events = answer.results;
  // Keeps the remembered event while it is still listed; otherwise takes the first live one, then
  // the first of any status, then null for an empty list.
  if (!state.events.some((e) => e.id === state.event)) {
    state.event = (state.events.find((e) => e.status === 'live') ?? state.events[0])?.id ?? null;
  }
  $('event').replaceChildren(
    ...state.events.map((e) =>
      el('option', {
        value: e.id,
        textContent: `${e.name} (${e.status})`,
        selected: e.id === state.event,
      }),
    ),
  );
}

async function openTab(tab) {
  state.tab = tab;
  for (const button of document.querySelectorAll('#tabs button')) {
    button.classList.toggle('on', button.dataset.tab === tab);
  }
  showSignedIn(true);
  // Stops the previous tab's polling before another timer is stored, as state.timer holds only one
  // id.
  clearInterval(state.timer);
  if (!state.event) return;
  if (tab === 'chat') {
    await refreshChat();
    // The first load above reports its errors to the caller; a failed poll is dropped and the next
    // one follows three seconds later.
    state.timer = setInterval(() => void refreshChat().catch(() => {}), 3000);
  } else if (tab === 'stats') {
    await renderStats();
    state.timer = setInterval(() => void renderStats().catch(() => {}), 10000);
  } else if (tab === 'tickets') {
    state.guests = (await api(`/events/${state.event}/guests/offline/`)).guests;
    state.guests.sort((a, b) =>
      `${a.last_name} ${a.first_name}`.localeCompare(`${b.last_name} ${b.first_name}`),
    );
    state.page = 0;
    renderTickets();
  } else if (tab === 'signin') {
    const signin = await api(`/events/${state.event}/signin/`);
    $('signin-qr').innerHTML = signin.qr_svg; // drawn by the server's QR encoder, not user text
    $('signin-code').textContent = signin.code;
    $('signin-link').textContent = signin.link;
  }
}

function renderMessages(list, messages) {
  // Measured before the list is replaced, with 8 pixels of slack: at height 1000 with 400 visible,
  // a scroll of 595 counts as the bottom and 580 does not. Someone reading older messages is
  // therefore not pulled down by a refresh.
  const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 8;
  list.replaceChildren(
    ...messages.map((m) =>
      el(
        'li',
        { className: m.from_admin ? 'admin' : '' },
        el('span', { className: 'meta', textContent: `${m.sender_name} · ${time(m.created_at)}` }),
        m.message,
      ),
    ),
  );
  if (atBottom) list.scrollTop = list.scrollHeight;
}

async function refreshChat() {
  const event = state.event;
  const devices = await api(`/events/${event}/devices/`);
  const query = state.device ? `?device=${encodeURIComponent(state.device)}` : '';
  const messages = await api(`/events/${event}/admin/messages/${query}`);
  // The event may have been switched while the requests ran; answers for the earlier one are then
  // discarded.
  if (event !== state.event) return;
  $('threads').replaceChildren(
    el('li', {}, threadButton(null, 'Everyone only', '')),
    ...devices.map((d) =>
      el(
        'li',
        {},
        threadButton(
          d.device_id,
          d.device_name,
          `seen ${time(d.last_seen_at)} · ${d.messages} private`,
        ),
        ...signIns(d),
      ),
    ),
  );
  // An empty thread marks a message to everyone; any other value belongs in the private column.
  renderMessages(
    $('everyone'),
    messages.filter((m) => m.thread === ''),
  );
  $('private-column').hidden = !state.device;
  if (state.device) {
    const name = devices.find((d) => d.device_id === state.device)?.device_name ?? 'device';
    $('private-title').textContent = `Control room · ${name}`;
    renderMessages(
      $('private'),
      messages.filter((m) => m.thread !== ''),
    );
  }
}

// Private threads are keyed by the device id: a second sign-in presenting the same id may be
// someone else reading this device's thread, so each sign-in is listed and can be ended alone.
function signIns(device) {
  const items = [];
  // One sign-in needs only the button further down. With two, the list gets the warning, an End
  // button for each, and the button that ends them by device id.
  if (device.sessions.length > 1) {
    items.push(
      el('p', {
        className: 'warning',
        textContent: `${device.sessions.length} sign-ins use this device id`,
      }),
      ...device.sessions.map((s) =>
        el(
          'div',
          { className: 'signin' },
          `${s.device_name} · since ${time(s.signed_in_at)}`,
          endButton('End', { session: s.id }, `End the sign-in "${s.device_name}"?`),
        ),
      ),
    );
  }
  if (device.sessions.length > 0) {
    items.push(
      endButton(
        'End sign-in',
        { device_id: device.device_id },
        `Sign ${device.device_name} out? It has to sign in again to go on.`,
      ),
    );
  }
  return items;
}

/**
 * The body decides how much is ended: a session id for one sign-in, or a device_id for that
 * device's.
 */
function endButton(label, body, question) {
  const button = el('button', { className: 'end', textContent: label });
  button.addEventListener('click', async () => {
    if (!confirm(question)) return;
    await api(`/events/${state.event}/sessions/end/`, body);
    await refreshChat();
  });
  return button;
}

/**
 * A null deviceId stands for the entry without a private thread, and matches state.device when no
 * device is chosen.
 */
function threadButton(deviceId, label, sub) {
  const button = el('button', { className: deviceId === state.device ? 'on' : '' }, label);
  if (sub) button.append(el('span', { className: 'seen', textContent: sub }));
  button.addEventListener('click', () => {
    state.device = deviceId;
    void refreshChat();
  });
  return button;
}

async function renderStats() {
  const s = await api(`/events/${state.event}/stats/`);
  const kpi = (label, value, cls = '') =>
    el('div', { className: `kpi ${cls}` }, label, el('b', { textContent: value }));
  const cap = s.capacity;
  // Full wins over warning when both are set; without capacity data the class stays empty and the
  // tile is left out.
  const capClass = cap?.full ? 'full' : cap?.warning ? 'warning' : '';
  $('stats').replaceChildren(
    el(
      'div',
      { className: 'kpis' },
      kpi('Checked in', `${s.arrived} / ${s.guests_total}`),
      kpi('Admitted', `${s.admittance_pct.toFixed(1)} %`),
      kpi('Outstanding', String(s.outstanding)),
      kpi('Inside now', String(s.inside_now)),
      kpi('Per minute', s.current_per_minute.toFixed(1)),
      kpi('Plus ones', `${s.plus_ones_admitted}/${s.plus_ones_total}`),
      kpi('Denied', String(s.denied)),
      ...(cap
        ? [kpi('Capacity', `${cap.inside} / ${cap.capacity} (${cap.pct.toFixed(1)} %)`, capClass)]
        : []),
    ),
    el(
      'table',
      {},
      el('tr', {}, el('th', { textContent: 'Tag' }), el('th', { textContent: 'Arrived / total' })),
      ...s.tags.map((t) =>
        el(
          'tr',
          {},
          el('td', { textContent: t.name }),
          el('td', { textContent: `${t.arrived} / ${t.total}` }),
        ),
      ),
    ),
  );
}

function renderTickets() {
  const pages = Math.max(1, Math.ceil(state.guests.length / PAGE));
  // The paging buttons change the page without checking it, so it is clamped here: with three
  // pages, index 3 becomes 2 and -1 becomes 0. An empty guest list still counts as one page.
  state.page = Math.min(Math.max(0, state.page), pages - 1);
  $('page').textContent = `Page ${state.page + 1} of ${pages} · ${state.guests.length} guests`;
  const asLink = $('as-link').checked ? '?as=link' : '';
  $('sheet').replaceChildren(
    ...state.guests.slice(state.page * PAGE, (state.page + 1) * PAGE).map((g) => {
      // A tag may be an object with a name or a plain value; both end up as text.
      const tags = g.tags.map((t) => (t && typeof t === 'object' ? t.name : String(t)));
      return el(
        'div',
        { className: 'ticket' },
        el('img', {
          src: `/t/${encodeURIComponent(g.ticket_code)}.png${asLink}`,
          alt: `QR code ${g.ticket_code}`,
          loading: 'lazy',
        }),
        el('div', { className: 'name', textContent: `${g.first_name} ${g.last_name}`.trim() }),
        el('div', {
          className: 'small',
          textContent: [...tags, g.company].filter(Boolean).join(' · '),
        }),
        el('div', { className: 'small', textContent: g.ticket_code }),
      );
    }),
  );
}

function init() {
  $('login').addEventListener('submit', async (e) => {
    e.preventDefault();
    const form = new FormData(e.target);
    $('login-error').textContent = '';
    try {
      // Dropping old tokens first sends the sign-in without an Authorization header and keeps a
      // wrong password's 401 from starting a renewal.
      saveTokens(null, null);
      const tokens = await api('/auth/token/', {
        email: form.get('email'),
        password: form.get('password'),
      });
      saveTokens(tokens.access, tokens.refresh);
      await loadEvents();
      await openTab(state.tab);
    } catch (err) {
      $('login-error').textContent = err.message;
    }
  });
  $('signout').addEventListener('click', signOut);
  $('end-all').addEventListener('click', async () => {
    if (!confirm('Sign every scanner of this event out? Each has to sign in again.')) return;
    await api(`/events/${state.event}/sessions/end/`, {});
    await refreshChat();
  });
  $('event').addEventListener('change', (e) => {
    state.event = e.target.value;
    // The open thread belongs to the previous event's device, so it is closed before the tab
    // reloads.
    state.device = null;
    sessionStorage.setItem('event', state.event);
    void openTab(state.tab);
  });
  for (const button of document.querySelectorAll('#tabs button')) {
    button.addEventListener('click', () => void openTab(button.dataset.tab));
  }
  for (const form of document.querySelectorAll('.composer')) {
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      const input = form.elements.message;
      const text = input.value.trim();
      if (!text) return;
      // The form's data-direct attribute chooses the audience: "true" adds the chosen device's id,
      // anything else posts without one.
      const direct = form.dataset.direct === 'true';
      await api(`/events/${state.event}/admin/messages/`, {
        message: text,
        ...(direct ? { device_id: state.device } : {}),
      });
      // Reached only after the post succeeded; if it throws, the typed text stays in the box.
      input.value = '';
      await refreshChat();
    });
  }
  $('prev').addEventListener('click', () => ((state.page -= 1), renderTickets()));
  $('next').addEventListener('click', () => ((state.page += 1), renderTickets()));
  $('as-link').addEventListener('change', renderTickets);
  $('print').addEventListener('click', () => window.print());

  // A stored token is tried by loading the events; if that or opening the tab fails, the sign-in
  // form is shown again.
  if (state.access) {
    loadEvents()
      .then(() => openTab(state.tab))
      .catch(() => signOut());
  } else {
    showSignedIn(false);
  }
}

init();
