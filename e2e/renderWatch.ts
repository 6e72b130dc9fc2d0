// Counts the renders of the function component that draws a given element, from React's
// developer-tools hook (React reports every commit to it when one is present at start, production
// builds included). A component that rendered in a commit is a new fiber in the committed tree
// with React's "performed work" flag; one React did not visit is the same fiber as before, and one
// it passed over is a fresh copy without the flag.
export const COUNT_COMPONENT_RENDERS = `(() => {
  const counts = new Map();
  const lastFiber = new Map();
  window.__componentRenders = (selector) => counts.get(selector) ?? 0;
  let lastRoot;
  // What the element's component last drew before the watch began does not count.
  window.__watchRenders = (selector) => {
    counts.set(selector, counts.get(selector) ?? 0);
    const element = document.querySelector(selector);
    if (lastRoot && element) lastFiber.set(selector, componentOf(lastRoot, element));
  };
  const PERFORMED_WORK = 1;
  const FUNCTION_COMPONENT = 0;
  const componentOf = (root, element) => {
    const stack = [root.current];
    while (stack.length) {
      const fiber = stack.pop();
      if (fiber.stateNode === element) {
        let up = fiber.return;
        while (up && up.tag !== FUNCTION_COMPONENT) up = up.return;
        return up;
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    return undefined;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    onCommitFiberRoot(_id, root) {
      lastRoot = root;
      for (const selector of counts.keys()) {
        const element = document.querySelector(selector);
        const fiber = element && componentOf(root, element);
        if (!fiber || fiber === lastFiber.get(selector)) continue;
        lastFiber.set(selector, fiber);
        if ((fiber.flags & PERFORMED_WORK) !== 0) counts.set(selector, counts.get(selector) + 1);
      }
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
    checkDCE() {},
  };
})();`;
