// Names and titles come from the server, from a model or from someone else's file, and a bidi
// control inside one reorders what is shown: "Budget\u202efdp.exe" (a right-to-left override before
// "fdp.exe") reads as "Budgetexe.pdf". Every name or title shown, and every file name written, goes
// through here; the place showing it isolates it (`<bdi>` or its own direction), so its neighbours
// are not reordered either. The marks (LRM, RLM, ALM) and the joiners Persian needs stay.

// Embeddings and overrides (LRE, RLE, PDF, LRO, RLO) and isolates (LRI, RLI, FSI, PDI).
const bidiControls = /[\u202a-\u202e\u2066-\u2069]/g;

/** The text without bidi embedding, override and isolate controls. */
export function withoutBidiControls(text: string): string {
  return text.replace(bidiControls, "");
}
