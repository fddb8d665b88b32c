// Renders the navigator's stack. Every live route stays mounted (so a page below keeps its state),
// only the top one is shown and reachable; a page that enters slides in from the end side and one
// that leaves slides back out, the page beneath moving a third of the way along (the iOS style).
// With reduced motion the pages change at once.
//
// The browser's back (and Android's back gesture in the installed app) pops through the back
// guards, forward pushes again, and the address bar shows the top route's address (see useHistoryMirror).
import {
  type ComponentType,
  createContext,
  memo,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { translate } from "./localization";
import { type AppNavigator, appNavigator, type RouteEntry } from "./navigator";
import { prefersReducedMotion } from "./use_reduced_motion";

export interface PageDefinition {
  name: string;
  page: ComponentType;
}

const RouteContext = createContext<RouteEntry | null>(null);

/** The route entry of the page this view belongs to. */
export function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteContext);
  if (!entry) throw new Error("useRouteEntry outside a route page");
  return entry;
}

/** The route entry of the page this view belongs to, or null outside any page (an app-wide overlay). */
export function useOptionalRouteEntry(): RouteEntry | null {
  return useContext(RouteContext);
}

/** The argument the page's route was pushed with. */
export function useRouteArgument<T = unknown>(): T {
  return useRouteEntry().argument as T;
}

export const pageTransitionMs = 400;
const pageCurve = "cubic-bezier(0.2, 0.9, 0.1, 1)";

interface Shown {
  entry: RouteEntry;
  /** A route that left the stack, still drawn while it slides: popped (over the page it reveals)
   *  or replaced (under the page that slides in over it). */
  leaving: false | "pop" | "replace";
}

function endSign(element: HTMLElement): number {
  // The end side is to the right in a left-to-right page and to the left in a right-to-left one.
  return getComputedStyle(element).direction === "rtl" ? -1 : 1;
}

// `locale` is only there to redraw every page when the language changes.
const RoutePage = memo(function RoutePage({
  entry,
  Page,
}: {
  entry: RouteEntry;
  Page: ComponentType;
  locale?: string;
}) {
  return (
    <RouteContext.Provider value={entry}>
      <Suspense fallback={<PageLoading />}>
        <Page />
      </Suspense>
    </RouteContext.Provider>
  );
});

/** Shown while a page that loads on demand arrives. */
function PageLoading() {
  return (
    <div
      role="status"
      aria-label={translate("common.loading")}
      style={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}
    >
      <span className="app-spinner" aria-hidden="true" />
    </div>
  );
}

function MissingPage({ name }: { name: string }) {
  return <div role="alert">{name}</div>;
}

/** How routes and addresses map to each other; the app's route table provides it. */
export interface HistoryLinks {
  /** The address of a route entry, or null to leave the address as it is (splash, sign-in). */
  pathOf(entry: RouteEntry): string | null;
  /** The route an address names, for a forward step the browser replays; null when it cannot be opened at once. */
  routeOf(path: string): { name: string; argument?: unknown } | null;
  /**
   * The argument a route entry takes back from the address of the history entry the browser
   * returned to (the chat a reload left behind), or undefined to keep its own.
   */
  argumentAt?(entry: RouteEntry, path: string): unknown;
  /**
   * The screen a link opened fresh at the bottom route stands on, as the user would have walked
   * there (the main screen's new chat under a chat): its address and the argument the bottom route
   * takes to show it; null when it stands on nothing.
   */
  beneath?(entry: RouteEntry): { path: string; argument: unknown } | null;
}

interface MirrorState {
  tavrinDepth: number;
  /** An entry above the top route that only gives a back guard (an open drawer) a back to catch. */
  guard?: boolean;
  /** The entries stand on one for the screen beneath the bottom route (see HistoryLinks.beneath). */
  beneath?: boolean;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<MirrorState> | null)?.tavrinDepth;
  return typeof depth === "number" && depth >= 0 ? depth : 0;
}

/**
 * Mirrors the stack into the browser history: one history entry per route, each showing its route's
 * address, plus one above the top while a back guard would be asked. A system back pops through the
 * navigator (guards first); a forward pushes the route its entry names again; when the app leaves
 * routes by itself the browser is taken back as many entries. With nothing left to do, back leaves the
 * app. On an entry restored by a reload, entries are added only after the user has interacted with
 * the page: browsers skip entries that a page added on its own, and a push would drop the forward
 * entries the reload kept.
 */
function useHistoryMirror(navigator: AppNavigator, links: HistoryLinks | undefined): void {
  useEffect(() => {
    if (typeof window === "undefined") return;
    const history = window.history;
    // A reload keeps the entry's state: the app resumes at the depth it had.
    let depth = depthOf(history.state);
    // An entry without our state is a link opened fresh (typed, shared, from another app): it has no
    // forward entries to lose, so the entries beneath the screen it names are built at once rather
    // than at the first interaction, and back goes where it would had the user walked there (the
    // workspace and the main screen under a project chat, the main screen's new chat under a chat).
    // The browser's own back button skips them only until the page is first interacted with.
    const fresh = typeof (history.state as Partial<MirrorState> | null)?.tavrinDepth !== "number";
    // Whether level 0 is the entry of the screen beneath the bottom route, the routes' starting at 1:
    // set for a link opened fresh at a screen that stands on one, kept across a reload, and ended
    // when the bottom route no longer stands on it (a back to it, a new chat, a sign-out).
    let base = (history.state as Partial<MirrorState> | null)?.beneath === true;
    // A back onto the screen beneath leaves the bottom route's entry as the forward one.
    let baseLeft = false;
    const beneath = () => {
      const bottom = navigator.stack[0];
      return bottom && links?.beneath ? links.beneath(bottom) : null;
    };
    // The depth a history.go() of ours is on its way to; its popstate is not the user's.
    let travelling: number | null = null;
    let travelTimer: ReturnType<typeof setTimeout> | null = null;
    const activated = () => window.navigator.userActivation?.hasBeenActive ?? true;
    // The entries the stack wants, bottom first: one per route, and a guard entry after each route
    // that keeps an overlay open. A page covered while its overlay stays open (the drawer under the
    // library) keeps its guard entry under the covering page's, so a back from there lands on that
    // entry and the forward entry above it survives.
    const layout = (): Array<{ route: number; guard: boolean; base?: boolean }> => {
      const levels: Array<{ route: number; guard: boolean; base?: boolean }> = [];
      if (base) levels.push({ route: 0, guard: false, base: true });
      navigator.stack.forEach((entry, route) => {
        levels.push({ route, guard: false });
        if (navigator.routeHasBackGuard(entry.key)) levels.push({ route, guard: true });
      });
      return levels;
    };
    const wantedDepth = () =>
      navigator.stack.length === 0 ? (navigator.hasBackGuards ? 0 : -1) : layout().length - 1;
    const topLevel = () =>
      layout().findIndex(({ route, guard, base }) => !guard && !base && route === navigator.stack.length - 1);
    const entryState = (level: number): MirrorState => {
      const state: MirrorState =
        (layout()[level]?.guard ?? true) ? { tavrinDepth: level, guard: true } : { tavrinDepth: level };
      if (base) state.beneath = true;
      return state;
    };
    const urlAt = (level: number): string => {
      const stack = navigator.stack;
      const levels = layout();
      const at = levels[Math.min(level, levels.length - 1)];
      const under = at?.base ? beneath() : null;
      if (under) return new URL(under.path, window.location.origin).toString();
      const entry = stack[at?.route ?? stack.length - 1];
      const path = entry && links ? links.pathOf(entry) : null;
      if (path === null) return window.location.href;
      return new URL(path, window.location.origin).toString();
    };
    const travel = (to: number) => {
      travelling = to;
      history.go(to - depth);
      // A go past the start of the history never lands: stop waiting for it.
      if (travelTimer) clearTimeout(travelTimer);
      travelTimer = setTimeout(() => {
        if (travelling === null) return;
        travelling = null;
        depth = depthOf(history.state);
        sync();
      }, 1000);
    };
    // Until the first screen with an address shows (the splash decides where a reload lands), the
    // history is left as the browser restored it.
    let started = !links;
    let starting: ReturnType<typeof setTimeout> | null = null;
    const sync = () => {
      if (travelling !== null) return;
      if (!started) {
        const top = navigator.current;
        if (starting !== null || !top || !links || links.pathOf(top) === null) return;
        // one task later, so that the screen the address names is opened over the main one first
        starting = setTimeout(() => {
          started = true;
          if (fresh && beneath()) base = true;
          sync();
        }, 0);
        return;
      }
      if (base && !beneath()) base = false;
      const wanted = wantedDepth();
      if (wanted < depth) {
        travel(wanted);
        return;
      }
      const pushing = wanted > depth && (fresh || activated());
      // Until entries can be added, the one entry there is shows the top route's address.
      const state = entryState(depth);
      const url = urlAt(pushing ? depth : wanted);
      const current = history.state as Partial<MirrorState> | null;
      if (
        url !== window.location.href ||
        current?.tavrinDepth !== depth ||
        !!current?.guard !== !!state.guard ||
        !!current?.beneath !== !!state.beneath
      )
        history.replaceState(state, "", url);
      if (pushing) {
        for (let level = depth + 1; level <= wanted; level += 1)
          history.pushState(entryState(level), "", urlAt(level));
        depth = wanted;
      }
    };
    const onPopState = (event: PopStateEvent) => {
      if (!started) return;
      const landed = depthOf(event.state);
      if (travelling !== null) {
        travelling = null;
        depth = landed;
        sync();
        return;
      }
      if (landed < depth) {
        // back: the navigator takes one step per entry left behind, its guards first
        let steps = depth - landed;
        depth = landed;
        const path = window.location.pathname;
        let popped = false;
        while (steps > 0) {
          steps -= 1;
          const result = navigator.systemBack();
          const under = result === "none" && base && landed === 0 ? beneath() : null;
          const bottom = navigator.stack[0];
          if (under && bottom && navigator.stack.length === 1) {
            // back onto the screen beneath: the bottom route shows it, and stands on nothing now
            base = false;
            baseLeft = true;
            navigator.setArgument(bottom.key, under.argument);
            break;
          }
          if (result === "none" && landed === 0 && navigator.stack.length <= 1) {
            // nothing is left to do in the app: the back is the browser's
            history.back();
            return;
          }
          if (result !== "popped") break;
          popped = true;
        }
        const top = navigator.current;
        if (popped && top && topLevel() === landed) {
          const argument = links?.argumentAt?.(top, path);
          if (argument !== undefined) navigator.setArgument(top.key, argument);
        }
        sync();
        return;
      }
      if (landed > depth) {
        // forward: only onto a route entry one above, whose address names a route that opens at once
        const guardOnly = (event.state as Partial<MirrorState> | null)?.guard === true;
        const route = !guardOnly && landed === depth + 1 ? links?.routeOf(window.location.pathname) : null;
        if (route) {
          depth = landed;
          void navigator.push(route.name, route.argument);
          return;
        }
        const bottom = navigator.stack[0];
        if (!guardOnly && baseLeft && depth === 0 && landed === 1 && bottom && navigator.stack.length === 1) {
          // forward from the screen beneath back onto the bottom route's entry
          const argument = links?.argumentAt?.(bottom, window.location.pathname);
          if (argument !== undefined) {
            base = true;
            baseLeft = false;
            depth = landed;
            navigator.setArgument(bottom.key, argument);
            return;
          }
        }
        const from = depth;
        depth = landed;
        travel(from);
        return;
      }
      sync();
    };
    window.addEventListener("popstate", onPopState);
    window.addEventListener("pointerdown", sync, true);
    window.addEventListener("keydown", sync, true);
    const unsubscribe = navigator.subscribe(sync);
    const unsubscribeGuards = navigator.subscribeBackGuards(sync);
    sync();
    return () => {
      if (travelTimer) clearTimeout(travelTimer);
      if (starting) clearTimeout(starting);
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("pointerdown", sync, true);
      window.removeEventListener("keydown", sync, true);
      unsubscribe();
      unsubscribeGuards();
    };
  }, [navigator, links]);
}

export function NavigatorView({
  pages,
  navigator = appNavigator,
  fallback,
  locale,
  links,
}: {
  pages: readonly PageDefinition[];
  navigator?: AppNavigator;
  /** Routes' addresses; without it the address never changes. */
  links?: HistoryLinks;
  /** The current locale; a change redraws every page in place. */
  locale?: string;
  /** Shown while the stack is empty. */
  fallback?: ReactNode;
}) {
  const [shown, setShown] = useState<Shown[]>(() =>
    navigator.stack.map((entry) => ({ entry, leaving: false })),
  );
  const elements = useRef(new Map<number, HTMLDivElement>());
  const previousTop = useRef<number | null>(navigator.current?.key ?? null);
  const animatedLeaving = useRef(new Set<number>());
  // The page a push is sliding over stays drawn until the slide ends.
  const [revealed, setRevealed] = useState<number | null>(null);
  useHistoryMirror(navigator, links);

  // Merge the navigator's stack into what is shown: a route that left while on top stays shown
  // until its slide-out ends.
  useEffect(() => {
    const sync = () => {
      const stack = navigator.stack;
      setShown((current) => {
        const live = new Set(stack.map((entry) => entry.key));
        const oldTop = current.filter((item) => !item.leaving).at(-1)?.entry.key;
        const next: Shown[] = stack.map((entry) => ({ entry, leaving: false }));
        if (oldTop !== undefined && !live.has(oldTop) && !prefersReducedMotion()) {
          const leavingItem = current.find((item) => item.entry.key === oldTop);
          const newTop = stack.at(-1);
          if (leavingItem && newTop && newTop.key > oldTop) {
            // the stack was replaced: the new route slides in over the old one, as a push does
            next.splice(next.length - 1, 0, { entry: leavingItem.entry, leaving: "replace" });
          } else if (leavingItem) {
            next.push({ entry: leavingItem.entry, leaving: "pop" });
          }
        }
        return next;
      });
    };
    sync();
    return navigator.subscribe(sync);
  }, [navigator]);

  // Keyboard and screen-reader users land on the new page, unless it already took focus itself.
  const topKey = shown.filter((item) => !item.leaving).at(-1)?.entry.key;
  useEffect(() => {
    if (topKey === undefined) return;
    const element = elements.current.get(topKey);
    if (!element) return;
    const frame = requestAnimationFrame(() => {
      if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [topKey]);

  // Animate the top change: enter slides in from the end; leave slides out towards it.
  useLayoutEffect(() => {
    const visible = shown.filter((item) => !item.leaving);
    const top = visible.at(-1);
    const leaving = shown.find((item) => item.leaving);
    const reduced = prefersReducedMotion();
    const topKey = top?.entry.key ?? null;
    if (topKey === previousTop.current && !leaving) return;
    const below = visible.at(-2);
    const wasPush =
      topKey !== null && previousTop.current !== null && !leaving && topKey !== previousTop.current;
    previousTop.current = topKey;
    if (reduced) return;
    const options: KeyframeAnimationOptions = { duration: pageTransitionMs, easing: pageCurve };
    if (leaving && !animatedLeaving.current.has(leaving.entry.key)) {
      animatedLeaving.current.add(leaving.entry.key);
      const element = elements.current.get(leaving.entry.key);
      const other = top ? elements.current.get(top.entry.key) : undefined;
      if (!element) return;
      const sign = endSign(element);
      const finish = () => {
        animatedLeaving.current.delete(leaving.entry.key);
        setShown((current) => current.filter((item) => item !== leaving));
      };
      let animation: Animation;
      if (leaving.leaving === "replace") {
        element.animate([{ transform: "translateX(0)" }, { transform: `translateX(${sign * -33}%)` }], {
          ...options,
          fill: "forwards",
        });
        animation = other
          ? other.animate(
              [{ transform: `translateX(${sign * 100}%)` }, { transform: "translateX(0)" }],
              options,
            )
          : element.animate([{ opacity: 1 }, { opacity: 1 }], options);
      } else {
        other?.animate(
          [{ transform: `translateX(${sign * -33}%)` }, { transform: "translateX(0)" }],
          options,
        );
        animation = element.animate(
          [{ transform: "translateX(0)" }, { transform: `translateX(${sign * 100}%)` }],
          {
            ...options,
            fill: "forwards",
          },
        );
      }
      animation.addEventListener("finish", finish, { once: true });
      animation.addEventListener("cancel", finish, { once: true });
      return;
    }
    if (leaving) return;
    if (wasPush && top) {
      const element = elements.current.get(top.entry.key);
      if (!element) return;
      const sign = endSign(element);
      element.animate([{ transform: `translateX(${sign * 100}%)` }, { transform: "translateX(0)" }], options);
      const beneath = below ? elements.current.get(below.entry.key) : undefined;
      if (below && beneath) {
        setRevealed(below.entry.key);
        const animation = beneath.animate(
          [{ transform: "translateX(0)" }, { transform: `translateX(${sign * -33}%)` }],
          options,
        );
        const done = () => setRevealed((key) => (key === below.entry.key ? null : key));
        animation.addEventListener("finish", done, { once: true });
        animation.addEventListener("cancel", done, { once: true });
      }
    }
  }, [shown]);

  const byName = new Map(pages.map((page) => [page.name, page.page]));
  if (shown.length === 0) return <>{fallback ?? null}</>;
  return (
    <div
      data-navigator=""
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
    >
      {shown.map(({ entry, leaving }) => {
        const isTop = entry.key === topKey;
        const Page = byName.get(entry.name);
        return (
          <div
            key={entry.key}
            ref={(element) => {
              if (element) elements.current.set(entry.key, element);
              else elements.current.delete(entry.key);
            }}
            data-route={entry.name}
            tabIndex={-1}
            data-route-state={leaving ? "leaving" : isTop ? "current" : "below"}
            inert={!isTop}
            aria-hidden={isTop ? undefined : true}
            style={{
              position: "absolute",
              inset: 0,
              overflow: "hidden",
              outline: "none",
              background: "var(--color-background)",
              // the pages beneath the top stay mounted but are not drawn (unless one is being revealed)
              visibility: isTop || leaving || entry.key === revealed ? "visible" : "hidden",
              zIndex: leaving === "pop" ? 2 : isTop ? 1 : 0,
              boxShadow: isTop || leaving === "pop" ? "0 0 24px rgb(0 0 0 / 0.12)" : undefined,
            }}
          >
            {Page ? (
              <RoutePage entry={entry} Page={Page} locale={locale} />
            ) : (
              <MissingPage name={entry.name} />
            )}
          </div>
        );
      })}
    </div>
  );
}
