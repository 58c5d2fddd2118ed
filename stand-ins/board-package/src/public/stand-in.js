'use strict';
// The stand-in board's pages: the floor, a meeting room, a desk's popout, the Needs you and Meetings lists
// and the board's settings, all drawn from /api/floor, with the page functions the desktop application
// calls (parlAttention, parlBoards, parlSharing, parlKeys, parlHost, parlNewTeam, parlMeeting).
(() => {
  const query = new URLSearchParams(location.search);
  const $ = (id) => document.getElementById(id);

  // Builds an element from a map of properties. `text` is set as plain text, so names coming from
  // the board are never read as markup, and a key starting with "on" becomes a listener: `onclick`
  // listens for "click". Null children are skipped, which lets callers write a condition in place
  // of a child.
  function el(tag, props = {}, children = []) {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(props)) {
      // Only undefined, null and false leave a property out; an empty string or 0 is still set,
      // and true becomes an attribute without a value.
      if (value === undefined || value === null || value === false) continue;
      if (name === 'text') node.textContent = value;
      else if (name === 'class') node.className = value;
      else if (name.startsWith('on')) node.addEventListener(name.slice(2), value);
      else node.setAttribute(name, value === true ? '' : String(value));
    }
    for (const child of children) if (child) node.append(child);
    return node;
  }

  // The order of the tests decides when an address carries several parameters. A meeting must be a
  // whole number above 0, so "?meeting=7" gives 'meeting', while "?meeting=0&needs=1" falls
  // through to 'needs'. `settings` counts whatever its value.
  function viewOf() {
    const meeting = query.get('meeting');
    if (meeting !== null && Number.isInteger(Number(meeting)) && Number(meeting) > 0) return 'meeting';
    if (query.get('popout') === '1' && query.get('channel') && query.get('agent')) return 'popout';
    if (query.get('needs') === '1') return 'needs';
    if (query.get('meetings') === '1') return 'meetings';
    if (query.has('settings')) return 'settings';
    return 'floor';
  }
  // Settled once from the address and kept for the page's life. Each name `viewOf` returns needs
  // its entry in `DRAW`.
  const view = viewOf();
  document.body.dataset.view = view;

  // Null until the board's first answer, then replaced whole by `follow`. The functions that draw
  // the view read it unguarded, so they must not run before that.
  let floor = null;
  let meetings = [];
  // What the application last told, held apart from the floor because it may come before the first
  // answer. Null means not told yet.
  const told = { boards: [], sharing: null, keys: null, host: null };

  // ---- What this page shows, and what waits on it ----

  function building() {
    if (floor === null) return undefined;
    return floor.buildings.find((b) => b.id === query.get('building')) ?? floor.buildings[0];
  }

  function meetingShown() {
    // Both sides are compared as text after the address's number is normalised, so "?meeting=007"
    // finds the meeting with id 7.
    return meetings.find((m) => String(m.id) === String(Number(query.get('meeting'))));
  }

  // The desks this page speaks for: they are counted in its own half of the report and are the
  // ones `nudgeAll` may nudge. The meetings and settings views have none, so their own counts stay
  // at zero.
  function desksShown() {
    if (floor === null) return [];
    switch (view) {
      case 'floor': {
        const b = building();
        return b === undefined ? [] : floor.desks.filter((d) => d.building === b.id);
      }
      case 'needs': return floor.desks.filter((d) => d.state !== 'working');
      case 'popout': return floor.desks.filter((d) => d.channel === query.get('channel') && d.agent === query.get('agent'));
      case 'meeting': {
        const m = meetingShown();
        return m === undefined ? [] : floor.desks.filter((d) => d.channel === m.channel && m.agents.includes(d.agent));
      }
      default: return [];
    }
  }

  const attentionOf = (desks) => ({
    nudges: desks.filter((d) => d.state === 'waiting').length,
    asking: desks.some((d) => d.state === 'asking'),
  });

  let report = null;
  let waiters = [];

  // Raises the version only when one of the four compared values changes, so a floor that moved in
  // other ways wakes nobody. The first report has version 0, so a caller that has seen nothing
  // must ask with a number below 0.
  function reportAgain() {
    const own = attentionOf(desksShown());
    const board = attentionOf(floor.desks);
    if (report !== null && report.nudges === own.nudges && report.asking === own.asking
      && report.board.nudges === board.nudges && report.board.asking === board.asking) return;
    report = { nudges: own.nudges, asking: own.asking, version: report === null ? 0 : report.version + 1, board };
    // With the report now at version 5, a waiter that gave 4 is answered and one that gave 9 stays
    // in the list.
    const ready = waiters.filter((w) => report.version > w.since);
    waiters = waiters.filter((w) => report.version <= w.since);
    for (const w of ready) w.resolve(report);
  }

  window.parlAttention = {
    next(since) {
      return new Promise((resolve) => {
        // A report newer than `since` is handed over at once, so a change that came between two
        // calls is not missed; otherwise the promise stays open until `reportAgain` settles it.
        if (report !== null && report.version > since) resolve(report);
        else waiters.push({ since, resolve });
      });
    },
    async nudgeAll() {
      // Desks that are asking are left out, since a nudge is for those that wait. With none
      // waiting, no request is made and no toast shown.
      const desks = desksShown().filter((d) => d.state === 'waiting').map((d) => d.id);
      if (desks.length === 0) return { nudged: 0 };
      const answer = await post('/api/floor/nudge', { desks });
      toast(answer.nudged === 1 ? 'Nudged 1 desk' : `Nudged ${answer.nudged} desks`);
      return answer;
    },
  };

  // ---- What the application tells the page ----

  window.parlBoards = { set(entries) { told.boards = Array.isArray(entries) ? entries : []; drawHeader(); } };
  window.parlSharing = { set(header) { told.sharing = header; drawHeader(); } };
  window.parlKeys = { set(keys) { told.keys = keys; drawHeader(); } };
  window.parlHost = { set(host) { told.host = host; drawHeader(); } };
  window.parlNewTeam = () => {
    $('team-dialog').showModal();
  };
  // Defined on a meeting's page alone. `hold` answers false when the meeting is not in the list
  // last read, and true only when the board's answer says exactly that.
  if (view === 'meeting') {
    window.parlMeeting = {
      async hold() {
        const m = meetingShown();
        if (m === undefined) return false;
        const answer = await post(`/api/floor/meetings/${m.id}/hold`, {});
        return answer.held === true;
      },
    };
  }

  // ---- The board ----

  async function post(route, body) {
    const response = await fetch(route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return response.json();
  }

  // Runs for as long as the page lives. The first request asks for the floor as it is; later ones
  // name the version already held. There is no pause after a success, so the pace is set by how
  // soon the board answers.
  async function follow() {
    for (;;) {
      try {
        const wait = floor === null ? '' : `?wait=${floor.version}`;
        const response = await fetch(`/api/floor${wait}`);
        // An error status is thrown so that its body is never taken for a floor.
        if (!response.ok) throw new Error(String(response.status));
        floor = await response.json();
        // Just two views read the meetings, so the others save the second request.
        if (view === 'meeting' || view === 'meetings') meetings = (await (await fetch('/api/floor/meetings')).json()).rows ?? [];
        // Drawing comes before reporting, so whoever awaits the report finds the page already
        // showing that state.
        draw();
        reportAgain();
      } catch {
        // Errors in fetching, parsing and drawing all land here; the wait of two seconds keeps a
        // lasting failure from spinning the loop.
        await new Promise((resolve) => setTimeout(resolve, 2000));
      }
    }
  }

  function open(address, name = '_blank', features = undefined) {
    window.open(address, name, features);
  }

  let toastTimer = 0;
  function toast(words) {
    const box = $('toast');
    box.textContent = words;
    box.hidden = false;
    // Without this, a toast shown 2 s after another would be hidden by the first one's timer after
    // 1 s instead of staying its full 3 s.
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { box.hidden = true; }, 3000);
  }

  // ---- Drawing ----

  const STATE_WORDS = { asking: 'asks you', waiting: 'waits for a nudge', working: 'working' };

  function deskCard(d) {
    return el('button', {
      type: 'button',
      class: `desk ${d.state}`,
      'data-desk': d.id,
      title: `${d.agent}: ${STATE_WORDS[d.state] ?? d.state}`,
      // `viewOf` and `desksShown` read these same parameters back in the new window. The encoding
      // keeps an "&" in a channel or agent name from splitting the query.
      onclick: () => open(`/?popout=1&channel=${encodeURIComponent(d.channel)}&agent=${encodeURIComponent(d.agent)}`, '_blank', 'width=480,height=640'),
    }, [
      el('span', { class: 'agent', text: d.agent }),
      el('span', { class: 'title', text: d.title }),
      el('span', { class: 'state', text: STATE_WORDS[d.state] ?? d.state }),
    ]);
  }

  function drawFloor(main) {
    const shown = building();
    const side = el('aside', { class: 'buildings' }, [el('h2', { text: 'Buildings' })]);
    for (const b of floor.buildings) {
      // Counts asking desks as well as waiting ones, unlike the report's `nudges`: two waiting,
      // one asking and three working show 3.
      const waiting = floor.desks.filter((d) => d.building === b.id && d.state !== 'working').length;
      // Comparing by identity works because `building` returns an element of this same list.
      side.append(el('a', { href: `/?building=${encodeURIComponent(b.id)}`, class: b === shown ? 'building current' : 'building' }, [
        el('span', { text: b.name }),
        waiting > 0 ? el('span', { class: 'count', text: String(waiting) }) : null,
      ]));
    }
    const stack = el('section', { class: 'floors' });
    if (shown === undefined) stack.append(el('p', { class: 'empty', text: 'No buildings yet.' }));
    for (const f of shown?.floors ?? []) {
      const desks = floor.desks.filter((d) => d.building === shown.id && d.floor === f.id);
      stack.append(el('div', { class: 'floor' }, [
        el('h3', { text: f.name }),
        el('div', { class: 'desks' }, desks.length > 0 ? desks.map(deskCard) : [el('p', { class: 'empty', text: 'No desks on this floor.' })]),
      ]));
    }
    main.append(side, stack);
    document.title = shown === undefined ? 'Parlivant' : `${shown.name} · Parlivant`;
  }

  function drawNeeds(main) {
    const desks = desksShown();
    main.append(el('section', { class: 'list' }, [
      el('h2', { text: 'Needs you' }),
      desks.length === 0 ? el('p', { class: 'empty', text: 'Nobody is waiting for you.' }) : el('div', { class: 'desks' }, desks.map(deskCard)),
    ]));
    document.title = 'Needs you';
  }

  function drawMeetings(main) {
    const list = el('ul', { class: 'meetings' });
    for (const m of meetings) {
      list.append(el('li', {}, [
        el('button', { type: 'button', text: m.title, onclick: () => open(`/?meeting=${m.id}`) }),
        el('span', { class: 'when', text: m.ended_at ? `ended ${m.ended_at}` : `since ${m.started_at}` }),
      ]));
    }
    main.append(el('section', { class: 'list' }, [el('h2', { text: 'Meetings' }), meetings.length > 0 ? list : el('p', { class: 'empty', text: 'No meetings.' })]));
    document.title = 'Meetings';
  }

  function drawMeeting(main) {
    const m = meetingShown();
    if (m === undefined) {
      main.append(el('p', { class: 'empty', text: 'This meeting is not on the board.' }));
      // The title is left as it was when there is no meeting to name.
      return;
    }
    main.append(el('section', { class: 'room' }, [
      el('h2', { text: m.title }),
      el('p', { class: 'when', text: m.ended_at ? `Ended ${m.ended_at}` : `In session since ${m.started_at}${m.held ? ' · held' : ''}` }),
      el('div', { class: 'desks' }, desksShown().map(deskCard)),
    ]));
    document.title = m.title;
  }

  function drawPopout(main) {
    const [d] = desksShown();
    main.append(d === undefined ? el('p', { class: 'empty', text: 'This desk is not on the board.' }) : el('section', { class: 'popout' }, [deskCard(d)]));
    document.title = d === undefined ? 'Desk' : `${d.agent} · ${d.title}`;
  }

  function drawSettings(main) {
    // No section means all of them; a name that is not known here draws none and sets only the
    // title.
    const section = query.get('section') ?? 'all';
    if (section === 'general' || section === 'all') {
      main.append(el('section', { class: 'settings' }, [
        el('h2', { text: 'General' }),
        el('p', { text: `Hosts attached: ${floor.hosts.filter((h) => h && h.live).length}` }),
        el('p', { text: `Owner on the service: ${floor.owner === null ? 'not told yet' : floor.owner.name}` }),
      ]));
    }
    if (section === 'buildings' || section === 'all') {
      main.append(el('section', { class: 'settings' }, [
        el('h2', { text: 'Buildings' }),
        el('ul', {}, floor.buildings.map((b) => el('li', { text: `${b.name} · ${b.floors.length === 1 ? '1 floor' : `${b.floors.length} floors`}` }))),
      ]));
    }
    document.title = 'Board settings';
  }

  const DRAW = { floor: drawFloor, needs: drawNeeds, meetings: drawMeetings, meeting: drawMeeting, popout: drawPopout, settings: drawSettings };

  function draw() {
    const main = $('view');
    // The view is rebuilt from nothing on each answer, so focus, scroll position or typed text
    // inside it would not last. Anything that must survive belongs outside this element.
    main.replaceChildren();
    DRAW[view](main);
  }

  // Reads only `told`, never `floor`, so the application may call its setters before the board has
  // answered.
  function drawHeader() {
    const boards = $('boards');
    boards.replaceChildren(...told.boards.map((b) => el('button', {
      type: 'button',
      class: `board ${b.state}${b.here ? ' here' : ''}`,
      title: b.why,
      onclick: () => open(`/?guest_board=${encodeURIComponent(b.id)}`),
    }, [el('span', { text: b.label })])));

    const sharing = $('sharing');
    const header = told.sharing;
    sharing.hidden = header === null;
    if (header !== null) {
      sharing.replaceChildren(el('span', { class: `tunnel ${header.tunnel}`, text: header.on ? `Sharing · ${header.tunnel}` : 'Not shared' }));
      for (const person of header.people ?? []) {
        // `viewOf` has no case for the sharing parameters, nor for `guest_board` or the host ones
        // below: an address like this loaded as a page draws the plain floor.
        const act = (name, words) => el('button', { type: 'button', text: words, onclick: () => open(`/?sharing_${name}=${encodeURIComponent(person.id)}`) });
        // A refusal's reason takes the place of the list of buildings in the hover text.
        sharing.append(el('span', { class: 'person', title: person.refused ?? (person.where ?? []).join(', ') }, [
          el('span', { text: person.name }),
          person.disconnected_at ? act('reconnect', 'Reconnect') : act('disconnect', 'Disconnect'),
          act('remove', 'Remove'),
        ]));
      }
      for (const phone of header.phones ?? []) sharing.append(el('span', { class: 'phone', text: phone.name }));
    }

    const host = $('host');
    const h = told.host;
    host.hidden = h === null;
    if (h !== null) {
      const ask = (param, words) => el('button', { type: 'button', text: words, onclick: () => open(`/?${param}=1`) });
      host.replaceChildren(el('span', { class: `host-kind ${h.kind}`, text: `Host: ${h.detail}` }));
      if (h.kind === 'setup' && h.action) host.append(ask('host_setup', h.action));
      if (['failed', 'refused', 'restarting'].includes(h.kind)) host.append(ask('host_restart', 'Restart host'));
      if (h.kind === 'needs-key') host.append(ask('board_change', 'Change board'));
    }

    const keys = told.keys ?? {};
    $('needs-button').title = keys.needs ? `Needs you (${keys.needs})` : 'Needs you';
    $('meetings-button').title = keys.meetings ? `Meetings (${keys.meetings})` : 'Meetings';
  }

  // ---- The header's own buttons ----

  $('needs-button').addEventListener('click', () => open('/?needs=1', 'parl-list:needs', 'width=1100,height=720'));
  $('meetings-button').addEventListener('click', () => open('/?meetings=1', 'parl-list:meetings', 'width=440,height=640'));
  $('team-button').addEventListener('click', () => window.parlNewTeam());
  $('nudge-button').addEventListener('click', () => { void window.parlAttention.nudgeAll(); });
  $('settings-button').addEventListener('click', () => open('/?settings=1'));
  $('team-form').addEventListener('submit', (event) => {
    // The form can be submitted by other buttons too; only the one with the value "make" creates a
    // team.
    if (event.submitter?.value !== 'make') return;
    const form = new FormData(event.target);
    // Blank names are dropped: "ana, ,bo " gives "ana" and "bo".
    const agents = String(form.get('agents')).split(',').map((a) => a.trim()).filter((a) => a !== '');
    // The team goes to the first floor of the building shown. With no building both members are
    // undefined, and JSON leaves them out of the request.
    const b = building();
    void post('/api/teams', { name: form.get('name'), agents, building: b?.id, floor: b?.floors[0]?.id })
      .then(() => toast(`Team ${form.get('name')} is on the floor`));
  });

  // Puts the header in its untold state, sharing and host hidden, before anything arrives. Both
  // calls stand last because the constants above must be set before drawing uses them.
  drawHeader();
  void follow();
})();
