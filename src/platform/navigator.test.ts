/*
 * Exercises the route stack together with a registry, watching when controllers are created and
 * closed. Each test builds its own set of both, moves through routes, then compares the stack, the
 * controllers' state and a shared journal of init and close events. Routes with a binding register
 * a controller factory on entry, and that controller goes away with the route, while a permanent
 * one outlives them. The later tests cover the guards that can hold back navigation, and the
 * replacement of a live route's argument.
 */
import { describe, expect, test } from "vitest";
import { Controller } from "./controller";
import { AppNavigator, type Bindings } from "./navigator";
import { Registry } from "./registry";

class Journal {
  events: string[] = [];
}

/**
 * Returns a new class on each call. The registry looks controllers up by class, so wallet and
 * splash need distinct ones even though their code is the same.
 */
function tracked(journal: Journal, name: string) {
  return class extends Controller {
    state = "idle";
    override onInit(): void {
      journal.events.push(`${name} init`);
    }
    override onClose(): void {
      journal.events.push(`${name} close`);
    }
  };
}

function setup() {
  const journal = new Journal();
  const registry = new Registry();
  const Wallet = tracked(journal, "wallet");
  const Settings = tracked(journal, "settings");
  const Splash = tracked(journal, "splash");
  const Workspace = tracked(journal, "workspace");
  // Makes a binding that registers one controller type. When a tag function is given, the tag
  // comes from the route's argument; otherwise the controller is registered untagged.
  const binding = (type: new () => Controller, tag?: (argument: unknown) => string): Bindings => ({
    dependencies(argument, scope) {
      scope.lazyPut(type, () => new type(), tag?.(argument));
    },
  });
  const navigator = new AppNavigator(registry);
  navigator.setRoutes([
    { name: "/splash", binding: binding(Splash) },
    { name: "/root" },
    { name: "/wallet", binding: binding(Wallet) },
    { name: "/faq" },
    {
      name: "/project-workspace",
      binding: binding(Workspace, (argument) => (argument as { id: string }).id),
    },
  ]);
  // Put in the registry directly rather than through a binding, so no route owns it and leaving a
  // route does not remove it.
  registry.put(Settings, new Settings(), { permanent: true });
  return { journal, registry, navigator, Wallet, Settings, Splash, Workspace };
}

describe("AppNavigator with route bindings", () => {
  test("a route's controller is built at first lookup, closed when the route leaves, fresh on the next visit", async () => {
    const { journal, registry, navigator, Wallet, Settings } = setup();
    navigator.replaceAll("/root");
    const settings = registry.find(Settings);
    settings.state = "dark";

    const firstVisit = navigator.push("/wallet");
    // Pushing ran the binding, but that registered just the factory; the find() below builds the
    // controller.
    expect(registry.isBuilt(Wallet)).toBe(false);
    const first = registry.find(Wallet);
    first.state = "loaded";
    expect(journal.events).toEqual(["settings init", "wallet init"]);
    expect(navigator.pop("done")).toBe(true);
    // The promise from push() completes with the value given to pop().
    await expect(firstVisit).resolves.toBe("done");
    expect(first.isClosed).toBe(true);
    expect(registry.isBuilt(Wallet)).toBe(false);

    navigator.push("/wallet");
    const second = registry.find(Wallet);
    expect(second).not.toBe(first);
    // A state of "idle" rather than "loaded" shows that the factory, kept after the first visit,
    // made a new controller.
    expect(second.state).toBe("idle");
    navigator.pop();
    expect(journal.events).toEqual([
      "settings init",
      "wallet init",
      "wallet close",
      "wallet init",
      "wallet close",
    ]);
    expect(registry.find(Settings)).toBe(settings);
    expect(settings.state).toBe("dark");
  });

  test("replacing the stack closes every route's controllers but not permanent ones", () => {
    const { registry, navigator, Splash, Wallet, Settings } = setup();
    navigator.replaceAll("/splash");
    const splash = registry.find(Splash);
    navigator.push("/wallet");
    const wallet = registry.find(Wallet);
    navigator.replaceAll("/root");
    // Both routes left the stack, so the controllers they owned are closed. Settings belongs to no
    // route and stays open.
    expect([splash.isClosed, wallet.isClosed, registry.find(Settings).isClosed]).toEqual([true, true, false]);
    expect(navigator.stack.map((entry) => entry.name)).toEqual(["/root"]);
    // One route remains, and the last one cannot be popped.
    expect(navigator.pop()).toBe(false);
  });

  test("the argument reaches the binding and the page; tagged controllers of two pushes stay apart", () => {
    const { registry, navigator, Workspace } = setup();
    navigator.replaceAll("/root");
    navigator.push("/project-workspace", { id: "p1" });
    navigator.push("/project-workspace", { id: "p2" });
    const p1 = registry.find(Workspace, "p1");
    const p2 = registry.find(Workspace, "p2");
    expect(navigator.current?.argument).toEqual({ id: "p2" });
    navigator.pop();
    // Popping removes the "p2" registration alone; "p1" belongs to the entry still on the stack.
    expect([p1.isClosed, p2.isClosed]).toEqual([false, true]);
  });

  test("back asks the guards newest first; a refusing guard keeps the route", () => {
    const { navigator } = setup();
    navigator.replaceAll("/root");
    navigator.push("/faq");
    const asked: string[] = [];
    let allow = false;
    const removeOuter = navigator.addBackGuard(() => {
      asked.push("outer");
      return true;
    });
    const removeInner = navigator.addBackGuard(() => {
      asked.push("inner");
      return allow;
    });
    expect(navigator.back()).toBe(false);
    expect(navigator.currentName).toBe("/faq");
    // The inner guard was added last, so it is asked first. Its refusal ends the round before the
    // outer guard is reached.
    expect(asked).toEqual(["inner"]);
    allow = true;
    expect(navigator.back()).toBe(true);
    // The list carries on from the first attempt: one "inner" from the refusal, then "inner" and
    // "outer" from the round in which both agreed.
    expect(asked).toEqual(["inner", "inner", "outer"]);
    removeInner();
    removeOuter();
    // With the guards gone, false now means that /root is the only route left, not that a guard
    // refused.
    expect(navigator.back()).toBe(false);
    expect(navigator.currentName).toBe("/root");
  });

  test("system back tells a refusing guard from an empty stack, and guard changes are announced", () => {
    const { navigator } = setup();
    navigator.replaceAll("/root");
    let announced = 0;
    // Subscribed before the guard is added, so that the addition is counted.
    navigator.subscribeBackGuards(() => {
      announced += 1;
    });
    expect(navigator.systemBack()).toBe("none");
    let drawerOpen = true;
    // Behaves like an open drawer: the first back closes it and keeps the route, and later ones
    // let navigation through.
    const remove = navigator.addBackGuard(() => {
      if (!drawerOpen) return true;
      drawerOpen = false;
      return false;
    });
    expect(navigator.hasBackGuards).toBe(true);
    expect(navigator.systemBack()).toBe("guarded");
    // The guard now agrees, but /root is alone on the stack, so there is nothing to pop.
    expect(navigator.systemBack()).toBe("none");
    navigator.push("/faq");
    expect(navigator.systemBack()).toBe("popped");
    remove();
    // The two announcements are the guard's addition and its removal. Pushing and popping /faq
    // adds none.
    expect({ announced, guarded: navigator.hasBackGuards }).toEqual({ announced: 2, guarded: false });
  });

  test("a page's guard is asked only while its page is on top", () => {
    const { navigator } = setup();
    navigator.replaceAll("/root");
    // Taken while /root is on top, to tie the guard below to that entry rather than to the route
    // name.
    const rootKey = navigator.current!.key;
    let drawerOpen = true;
    navigator.addBackGuard(() => {
      if (!drawerOpen) return true;
      drawerOpen = false;
      return false;
    }, rootKey);
    navigator.push("/faq");
    // the drawer left open below does not swallow back on the pushed page
    expect(navigator.hasBackGuards).toBe(false);
    expect(navigator.systemBack()).toBe("popped");
    // The drawer is still open because its guard was skipped; had it been asked, it would have set
    // drawerOpen to false.
    expect({ top: navigator.currentName, drawerOpen }).toEqual({ top: "/root", drawerOpen: true });
    // The pop put /root back on top, so its guard counts again without being added a second time.
    expect(navigator.hasBackGuards).toBe(true);
    expect(navigator.systemBack()).toBe("guarded");
    expect(drawerOpen).toBe(false);
  });

  test("an unknown route name is refused", () => {
    const { navigator } = setup();
    // The name is checked against the routes given to setRoutes(); with an empty route table the
    // navigator accepts any name.
    expect(() => navigator.replaceAll("/nowhere")).toThrow(/unknown route/);
  });
});

describe("setArgument", () => {
  test("gives a live entry a new argument without running its binding again; its controllers stay", () => {
    const { journal, registry, navigator, Workspace } = setup();
    navigator.replaceAll("/root", { showWelcome: true });
    void navigator.push("/project-workspace", { id: "p1" });
    const workspace = registry.find(Workspace, "p1");
    let notified = 0;
    // Subscribed after both routes are in place, so the count covers the setArgument() calls
    // alone.
    navigator.subscribe(() => notified++);
    const root = navigator.stack[0]!;
    // Targets the entry below the top one. It keeps its key and its place, but a new object takes
    // over on the stack, so root still holds the old argument afterwards.
    navigator.setArgument(root.key, { showWelcome: true, chatId: "c1" });
    expect(navigator.stack.map((entry) => [entry.key, entry.argument])).toEqual([
      [root.key, { showWelcome: true, chatId: "c1" }],
      [navigator.current!.key, { id: "p1" }],
    ]);
    expect(notified).toBe(1);
    expect(registry.find(Workspace, "p1")).toBe(workspace);
    // One init for the workspace and no close: the new argument did not touch the controllers.
    expect(journal.events).toEqual(["settings init", "workspace init"]);
    // the same argument, or an entry no longer on the stack, changes nothing
    navigator.setArgument(root.key, navigator.stack[0]!.argument);
    // No entry has this key, so the call returns without notifying or throwing.
    navigator.setArgument(9999, {});
    expect(notified).toBe(1);
  });
});
