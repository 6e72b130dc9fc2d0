import { IonNav } from '@ionic/react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type ReactPortal,
} from 'react';
import { createPortal } from 'react-dom';
import type { BackButtonEvent, FrameworkDelegate } from '@ionic/core/components';
import {
  ClosePageContext,
  FirstDrawContext,
  PageStackContext,
  type FirstDraw,
  type PageStack,
} from '../screens/context/pageStack.tsx';

/**
 * Past this, a page whose parts still hold its entrance comes in as it is: a tap must open its
 * page even when a part of it never reports.
 */
const ENTRANCE_HOLD_MAX_MS = 3000;

/**
 * When a pushed page may come in: once its first render is in the page and no part of it holds
 * it any longer. Until then the nav keeps it laid out but invisible, where its parts can measure
 * themselves, and the transition waits: a page that grows out of the drop while it is still
 * drawing itself shows a half-drawn page, and on a busy phone its drawing and the transition's
 * frames take turns for seconds.
 */
class PageEntrance implements FirstDraw {
  #holds = 0;
  #committed = false;
  #in = false;
  #letIn: () => void = () => undefined;
  readonly ready = new Promise<void>((resolve) => (this.#letIn = resolve));

  hold(): () => void {
    if (this.#in) return () => undefined;
    this.#holds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.#holds--;
      this.#check();
    };
  }

  /** The page's first render is in. */
  committed(): void {
    this.#committed = true;
    this.#check();
  }

  /** Closed before it came in: it comes in unseen, and goes without a transition. */
  closedEarly = false;

  /** The page is closing: if it has not come in yet, it never shows. */
  close(): void {
    if (!this.#in) this.closedEarly = true;
    this.now();
  }

  /** Lets the page in now, whatever still holds it. */
  now(): void {
    if (this.#in) return;
    this.#in = true;
    this.#letIn();
  }

  #check(): void {
    if (this.#committed && this.#holds === 0) this.now();
  }
}

/** A pushed page's component as the nav holds it, with the entrance the delegate waits for. */
type PageComponent = (() => ReactNode) & { entrance?: PageEntrance };

interface Pushed {
  readonly component: PageComponent;
  /** The history entry the page holds while it is open. */
  readonly entry: string;
  open: boolean;
  /** The nav's push of the page, settled once it is in (or failed). */
  pushed?: Promise<unknown>;
  settle(value: unknown): void;
}

/** Marks the history entry of a pushed page, beside whatever else the entry holds. */
const STATE_KEY = 'entravoPage';
// Entries of an earlier load of the app stay in the history over a reload: their marks must not
// be taken for this load's.
const LOAD = Math.random().toString(36).slice(2, 8);
let lastEntry = 0;

const entryNow = (): unknown => (history.state as Record<string, unknown> | null)?.[STATE_KEY];

/**
 * The page stack on Ionic's nav: pages come in and go with the transition the theme installs
 * for every nav, over the app's one background. Each pushed page's promise settles once: with the
 * value it closes with, or undefined when it leaves any other way (back arrow, back button, the
 * stack emptied under it).
 *
 * Each pushed page holds one entry in the browser's history, so the browser's back (and a phone's)
 * closes the top page before it leaves the app. A page that closes another way takes its entry
 * back out; the root page holds none.
 */
export class NavPageStack implements PageStack {
  #nav: HTMLIonNavElement | null = null;
  readonly #pages: Pushed[] = [];
  /** Steps back through the history taken by the stack itself, whose arrival closes nothing. */
  #ownSteps = 0;
  /** While the stack is emptied at once, which takes all the entries out in one step. */
  #emptying = false;

  /** The nav's callback ref: the stack works on the nav element while it is mounted. */
  readonly attach = (nav: HTMLIonNavElement | null): void => {
    this.#nav = nav;
  };

  get atRoot(): boolean {
    return this.#pages.length === 0;
  }

  push<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entrance = new PageEntrance();
      const page: Pushed = {
        entry: `${LOAD}:${++lastEntry}`,
        open: true,
        settle: (value) => {
          if (!page.open) return;
          page.open = false;
          // A page closed before it came in does not hold the nav any longer.
          entrance.close();
          this.#pages.splice(this.#pages.indexOf(page), 1);
          // Closed by other means than the history's back: its entry goes too.
          if (!this.#emptying && entryNow() === page.entry) this.#stepBack(1);
          resolve(value as T | undefined);
        },
        component: Object.assign(
          () => (
            <PageFrame
              close={(value) => void this.#close(page, value)}
              gone={() => page.settle(undefined)}
              entrance={entrance}
            >
              {render((value) => void this.#close(page, value))}
            </PageFrame>
          ),
          { entrance },
        ),
      };
      const nav = this.#nav;
      if (!nav) {
        resolve(undefined);
        return;
      }
      this.#pages.push(page);
      history.pushState({ ...(history.state as object | null), [STATE_KEY]: page.entry }, '');
      page.pushed = nav.push(page.component).catch(() => page.settle(undefined));
    });
  }

  /** Goes back one page, as the system back button does; false when at the root. */
  back(): boolean {
    const top = this.#pages.at(-1);
    if (!top) return false;
    void this.#close(top, undefined);
    return true;
  }

  /**
   * The history has moved back (the browser's back, or a phone's): every page whose entry is no
   * longer in it closes, the top one first.
   */
  readonly historyMoved = (): void => {
    if (this.#ownSteps > 0) {
      this.#ownSteps--;
      return;
    }
    const now = entryNow();
    const kept = this.#pages.findIndex((page) => page.entry === now);
    for (const page of this.#pages.slice(kept + 1).reverse()) void this.#close(page, undefined);
  };

  /** Closes every pushed page at once, without a transition, and takes their entries out. */
  popToRoot(): void {
    if (this.atRoot) return;
    const top = this.#pages.at(-1);
    const steps = top && entryNow() === top.entry ? this.#pages.length : 0;
    this.#emptying = true;
    for (const page of [...this.#pages].reverse()) page.settle(undefined);
    this.#emptying = false;
    this.#stepBack(steps);
    void this.#nav?.popToRoot({ animated: false });
  }

  #stepBack(steps: number): void {
    if (steps === 0) return;
    this.#ownSteps++;
    history.go(-steps);
  }

  async #close(page: Pushed, value: unknown): Promise<void> {
    if (!page.open) return;
    page.settle(value);
    const nav = this.#nav;
    if (!nav) return;
    // A page still coming in joins the nav's list once its push is through.
    await page.pushed;
    // Pages above it (if any) go with it; the one below it is shown again.
    const length = await nav.getLength();
    for (let i = length - 1; i > 0; i--) {
      if ((await nav.getByIndex(i))?.component === page.component) {
        await nav.popTo(i - 1, { animated: !page.component.entrance?.closedEarly });
        return;
      }
    }
  }
}

function PageFrame({
  close,
  gone,
  entrance,
  children,
}: {
  close: (value?: unknown) => void;
  gone: () => void;
  entrance: PageEntrance;
  children: ReactNode;
}) {
  const mounted = useRef(false);
  // After the page's own layout effects, which are where its parts take their holds.
  useLayoutEffect(() => entrance.committed(), [entrance]);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A development remount, or a new `gone`, runs this cleanup and the effect again at once:
      // only a page that stays unmounted has gone.
      queueMicrotask(() => {
        if (!mounted.current) gone();
      });
    };
  }, [gone]);
  return (
    <ClosePageContext.Provider value={close}>
      <FirstDrawContext.Provider value={entrance}>{children}</FirstDrawContext.Provider>
    </ClosePageContext.Provider>
  );
}

// Below the overlays' 100, so an open dialog or sheet closes first.
const BACK_BUTTON_PRIORITY = 10;

/**
 * Renders the nav's pages as React portals, as Ionic's own delegate does, except the root: that
 * one is drawn with the host's first render, in a page element that joins the nav at once, and the
 * nav adopts that element when it sets its root. Ionic's nav asks for its root only after its own
 * first render and a few frames of its runtime (some 70 ms of a slowed phone), and its delegate
 * draws the page in a render of its own after that.
 */
class PageDelegate implements FrameworkDelegate {
  /** The root page's element: in the nav from the first render, before the nav knows of it. */
  readonly rootElement: HTMLDivElement;
  #next = 0;
  readonly #portals = new Map<HTMLElement, ReactPortal>();

  constructor(
    private readonly root: () => ReactNode,
    private readonly setPortals: (portals: ReactPortal[]) => void,
  ) {
    this.rootElement = document.createElement('div');
    // The class the nav gives every page; not its `ion-page-invisible`, which only a transition
    // takes off again, and the root is shown without one.
    this.rootElement.classList.add('ion-page');
  }

  /** Puts the root page's element into the nav; the callback ref of the nav calls it. */
  place(nav: HTMLElement): void {
    if (this.rootElement.parentElement !== nav) nav.prepend(this.rootElement);
  }

  attachViewToDom(
    container: HTMLElement,
    component: unknown,
    props?: unknown,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    if (component === this.root) {
      this.place(container);
      return Promise.resolve(this.rootElement);
    }
    const element = document.createElement('div');
    if (cssClasses) element.classList.add(...cssClasses);
    container.appendChild(element);
    const render = component as PageComponent & ((props: unknown) => ReactNode);
    this.#portals.set(element, createPortal(render(props), element, `page-${++this.#next}`));
    this.setPortals([...this.#portals.values()]);
    const entrance = render.entrance;
    if (!entrance) return Promise.resolve(element);
    // Laid out but out of reach until it comes in: no tap or screen reader finds it meanwhile.
    element.inert = true;
    const late = setTimeout(() => entrance.now(), ENTRANCE_HOLD_MAX_MS);
    return entrance.ready.then(() => {
      clearTimeout(late);
      if (entrance.closedEarly) element.style.setProperty('visibility', 'hidden');
      else element.inert = false;
      return element;
    });
  }

  removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
    if (this.#portals.delete(element)) this.setPortals([...this.#portals.values()]);
    if (element !== this.rootElement) element.remove();
    return Promise.resolve();
  }
}

/**
 * The nav's `delegate`, which Ionic's React wrapper leaves out of its props' type but passes on
 * to the element, over its own.
 */
const ownDelegate = (delegate: FrameworkDelegate): object => ({ delegate });

/**
 * The nav with its page stack provided to everything inside it, the root page included. When
 * `scope` changes, the pages pushed so far are closed: they belonged to the screen that was at the
 * root before.
 */
export function PageStackHost({
  root,
  scope,
}: {
  /** Called as a plain function (not rendered as a component): return an element. */
  root: () => ReactNode;
  scope: string;
}) {
  const [portals, setPortals] = useState<ReactPortal[]>([]);
  // The nav's callback ref is held apart from the stack: the hook linter counts whatever is read
  // from an object passed as a ref as a ref read during render, and the stack is read here.
  const [{ stack, attach, delegate, rootElement, rootPage }] = useState(() => {
    const made = new NavPageStack();
    // The nav takes its root once; a new function would make it start over.
    const page = root;
    const pages = new PageDelegate(page, setPortals);
    return {
      stack: made,
      attach: (nav: HTMLIonNavElement | null) => {
        if (nav) pages.place(nav);
        made.attach(nav);
      },
      delegate: pages,
      rootElement: pages.rootElement,
      rootPage: page,
    };
  });

  const shownScope = useRef(scope);
  useEffect(() => {
    if (shownScope.current === scope) return;
    shownScope.current = scope;
    stack.popToRoot();
  }, [scope, stack]);

  useEffect(() => {
    const onBack = (ev: Event) =>
      (ev as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, (next) => {
        if (!stack.back()) next();
      });
    document.addEventListener('ionBackButton', onBack);
    window.addEventListener('popstate', stack.historyMoved);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      window.removeEventListener('popstate', stack.historyMoved);
    };
  }, [stack]);

  return (
    <PageStackContext.Provider value={stack}>
      <IonNav ref={attach} root={rootPage} swipeGesture={false} {...ownDelegate(delegate)} />
      {createPortal(rootPage(), rootElement)}
      {portals}
    </PageStackContext.Provider>
  );
}
