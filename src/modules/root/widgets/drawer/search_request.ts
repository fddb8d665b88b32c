// A request to open the drawer's search (the search shortcut): the header takes it when it is on
// screen, or as soon as it mounts (the drawer loads on its first opening).
type Listener = () => void;

let listener: Listener | null = null;
let pending = false;

export function requestDrawerSearch(): void {
  if (listener) listener();
  else pending = true;
}

/** The header's side: `open` runs now for a request made before it mounted, and on each one after. */
export function takeDrawerSearchRequests(open: Listener): () => void {
  listener = open;
  if (pending) {
    pending = false;
    open();
  }
  return () => {
    if (listener === open) listener = null;
  };
}
