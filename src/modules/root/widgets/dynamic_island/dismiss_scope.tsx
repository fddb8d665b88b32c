import { createContext, type ReactNode, useContext } from "react";

type CloseAction = () => Promise<void>;

const DismissContext = createContext<CloseAction | null>(null);

/** Hands the panel's close action to every view inside an open island. */
export function DynamicIslandDismissScope({ close, children }: { close: CloseAction; children: ReactNode }) {
  return <DismissContext.Provider value={close}>{children}</DismissContext.Provider>;
}

/** The nearest island's close action, or null outside an island. */
export function useDynamicIslandDismiss(): CloseAction | null {
  return useContext(DismissContext);
}

/** Closes the surrounding island (if any) and waits until it has shrunk back. */
export async function closeIslandThen(close: CloseAction | null, effect: () => unknown): Promise<void> {
  if (close) await close();
  await effect();
}
