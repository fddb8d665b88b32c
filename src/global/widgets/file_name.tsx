// A file's name as it reads in its own script: "گزارش فصل سوم.pdf" right to left with ".pdf" at its
// end (the left), "report.pdf" left to right, isolated from the text around it. The direction is
// the stem's: the extension is Latin in either script and must not decide it.
import { textDirection } from "../../utils/text_direction";
import { useDirection } from "../../utils/use_direction";

/** The stem and the extension (with its dot) of a name; a leading dot (".env") is no extension. */
export function splitFileName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1 || /\s/.test(name.slice(dot))) return { stem: name, extension: "" };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

export function FileName({ name }: { name: string }) {
  const around = useDirection();
  return (
    <bdi dir={textDirection(splitFileName(name).stem, around)} data-file-name="">
      {name}
    </bdi>
  );
}
