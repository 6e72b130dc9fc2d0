// Counts React commits in a page without touching the app: React reports every commit to the
// developer-tools hook when one is present at start, production builds included.
export const COUNT_REACT_COMMITS = `
  window.__reactCommits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    onCommitFiberRoot() { window.__reactCommits += 1; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
    checkDCE() {},
  };
`;

// Counts the components React renders in each commit, by the part of the app they draw, without
// touching the app: the developer-tools hook is handed every committed tree, production builds
// included. A component rendered when its fiber is new (a mount) or carries React's "performed
// work" flag (an update); a subtree whose children are the very fibers of the last commit was not
// visited at all, as the developer tools reason. Component names are minified in the build, so
// a component is placed by the first element it draws (or, drawing none, the one it sits in):
//   "ready:line"   the line of the checks before doors, among the scan tab's lines
//   "tab:<id>"     elsewhere inside a home tab panel
//   "home:header"  the home screen's title bar
//   "home:nav"     the home screen's bottom navigation
//   "<kind>"       elsewhere on a top-level screen ("home", "connect", "events")
//   "frame"        the app frame around them
// window.__renders[part] = { mounts, updates }; window.__resetRenders() starts the counts again.
export const COUNT_REACT_RENDERS = `(() => {
  const FUNCTION = 0, CLASS = 1, HOST_ROOT = 3, HOST = 5, FORWARD_REF = 11, SIMPLE_MEMO = 15;
  const HOST_HOISTABLE = 26, HOST_SINGLETON = 27;
  const RENDERS = new Set([FUNCTION, CLASS, FORWARD_REF, SIMPLE_MEMO]);
  const isHost = (f) => f.tag === HOST || f.tag === HOST_HOISTABLE || f.tag === HOST_SINGLETON;
  const PERFORMED_WORK = 1;
  let renders = {};
  Object.defineProperty(window, '__renders', { get: () => renders });
  window.__resetRenders = () => { renders = {}; };

  const firstHostBelow = (fiber) => {
    for (let c = fiber.child; c; c = c.sibling) {
      if (isHost(c)) return c.stateNode;
      const found = firstHostBelow(c);
      if (found) return found;
    }
    return null;
  };
  const hostAbove = (fiber) => {
    for (let p = fiber.return; p; p = p.return) {
      if (isHost(p)) return p.stateNode;
      if (p.tag === HOST_ROOT) return p.stateNode.containerInfo;
    }
    return null;
  };
  const partOf = (fiber) => {
    const el = firstHostBelow(fiber) ?? hostAbove(fiber);
    if (!el || typeof el.closest !== 'function') return 'frame';
    if (el.closest('.scan-ready-line')) return 'ready:line';
    const tab = el.closest('[role="tabpanel"][data-tab]');
    if (tab) return 'tab:' + tab.dataset.tab;
    if (el.closest('[data-screen="home"] ion-header')) return 'home:header';
    if (el.closest('[data-screen="home"] .home-nav')) return 'home:nav';
    const screen = el.closest('[data-screen]');
    return screen ? screen.dataset.screen : 'frame';
  };
  const note = (fiber, kind) => {
    const part = partOf(fiber);
    const counts = (renders[part] ??= { mounts: 0, updates: 0 });
    counts[kind] += 1;
  };
  const walk = (next, prev) => {
    if (RENDERS.has(next.tag)) {
      if (prev === null) note(next, 'mounts');
      else if ((next.flags & PERFORMED_WORK) !== 0) note(next, 'updates');
    }
    if (prev !== null && next.child === prev.child) return;
    for (let c = next.child; c; c = c.sibling) walk(c, c.alternate);
  };

  window.__reactCommits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    onCommitFiberRoot(_id, root) {
      window.__reactCommits += 1;
      const current = root.current;
      walk(current, current.alternate);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
    checkDCE() {},
  };
})();`;
