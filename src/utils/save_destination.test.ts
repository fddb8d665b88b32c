import { describe, expect, test } from "vitest";
import { saveDestinationFolder } from "./save_destination";

describe("saveDestinationFolder", () => {
  test.each([
    ["/storage/emulated/0/Download/Tavrin/x.png", "Download"],
    ["/data/user/0/app/files/Tavrin/x.png", "Tavrin"],
    ["x.png", ""],
    ["/x.png", ""],
    ["C:\\Users\\me\\Documents\\Tavrin\\a.pdf", "Documents"],
    ["/home/me/downloads/Pictures/Tavrin/a.png", "Pictures"],
    ["//a//b.txt", "a"],
  ])("%s -> %s", (path, expected) => {
    expect(saveDestinationFolder(path)).toBe(expected);
  });
});
