import { useEffect, useRef, useState } from "react";
import { AppSettingsController } from "../../../core/settings/app_settings_controller";
import { translate } from "../../../platform/localization";
import { useControllerInstance, useSnapshot } from "../../../platform/use_controller";
import type { RootController, RootSnapshot } from "../root_controller";
import { type Announcement, progressIntervalMs, RunAnnouncer, type RunView } from "../run_announcements";

function runView(snapshot: RootSnapshot): RunView {
  const last = snapshot.messages.value?.at(-1);
  return {
    streaming: snapshot.run.streaming,
    answer: last && last.role === "assistant" ? last : null,
    outOfCredit: snapshot.creditExhausted,
  };
}

// Only what changes the announcement: whether the run streams, whether its answer has text yet,
// and how it ended; a streamed token alone redraws nothing here.
function runPhase(snapshot: RootSnapshot): string {
  const view = runView(snapshot);
  const answer = view.answer;
  const hasText = (answer?.content.trim() ?? "") !== "";
  return `${view.streaming}|${hasText}|${answer?.status ?? ""}|${answer?.isAborted ?? false}|${view.outOfCredit}`;
}

/**
 * The polite status line a screen reader hears about runs: the start, a progress line at most every
 * few seconds, the ending with the answer's first sentence. Visually hidden.
 */
export function RunStatusRegion({ controller }: { controller: RootController }) {
  const phase = useSnapshot(controller, runPhase);
  const settings = useControllerInstance(AppSettingsController);
  const readWhole = useRef(false);
  readWhole.current = useSnapshot(settings, (s) => s.readWholeAnswers);
  const announcer = useRef<RunAnnouncer | null>(null);
  announcer.current ??= new RunAnnouncer(() => readWhole.current);
  const [said, setSaid] = useState<Announcement | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on each change of the run's phase
  useEffect(() => {
    const next = announcer.current?.observe(runView(controller.getSnapshot()), performance.now());
    if (next) setSaid(next);
  }, [phase, controller]);

  const streaming = phase.startsWith("true|true");
  useEffect(() => {
    if (!streaming) return;
    const timer = setInterval(() => {
      const next = announcer.current?.tick(runView(controller.getSnapshot()), performance.now());
      if (next) setSaid(next);
    }, progressIntervalMs / 4);
    return () => clearInterval(timer);
  }, [streaming, controller]);

  return (
    <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-run-status="">
      {said ? translate(said.key, said.args) : ""}
    </div>
  );
}
