// User or model text shown inside the interface's own: the runs of the other script isolated, each in
// its own direction, and hyphenated names ("aurora-4") kept whole on their line (the style sheet
// that holds the text gives "[data-unbroken]" its nowrap).
import { hyphenatedNames, isolatedRuns, type TextDirection } from "../../../utils/text_direction";

/** A text with its hyphenated names ("aurora-4") kept whole on their line. */
function UnbrokenNames({ text }: { text: string }) {
  return hyphenatedNames(text).map((piece, index) =>
    piece.name ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text in their order
      <span key={index} data-unbroken="">
        {piece.text}
      </span>
    ) : (
      piece.text
    ),
  );
}

/** A text with its runs of the other script isolated, each in its own direction. */
export function IsolatedText({ text, around }: { text: string; around: TextDirection }) {
  return isolatedRuns(text, around).map((run, index) =>
    run.isolate ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text in their order
      <bdi key={index} dir={run.isolate}>
        <UnbrokenNames text={run.text} />
      </bdi>
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text in their order
      <UnbrokenNames key={index} text={run.text} />
    ),
  );
}
