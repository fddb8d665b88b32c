import { useEffect, useRef, useState } from "react";
import { AppSettingsController } from "../../../core/settings/app_settings_controller";
import { translate } from "../../../platform/localization";
import { useControllerInstance, useSnapshot } from "../../../platform/use_controller";
import type { RootController, RootSnapshot } from "../root_controller";
import { type Announcement, progressIntervalMs, RunAnnouncer, type RunView } from "../run_announcements";
import type { StreamedAnswerSnapshot } from "../streamed_answer";

/** The run's flag and the newest answer: the streamed one while it streams, else the list's last. */
function runView(snapshot: RootSnapshot, streamed: StreamedAnswerSnapshot): RunView {
  const list = snapshot.messages.value ?? [];
  const last = list.at(-1);
  const live = streamed.index === list.length - 1 ? streamed.message : null;
  return {
    streaming: snapshot.run.streaming,
    answer: live ?? (last && last.role === "assistant" ? last : null),
    outOfCredit: snapshot.creditExhausted,
  };
}

function readRun(controller: RootController): RunView {
  return runView(controller.getSnapshot(), controller.opened.answer.getSnapshot());
}

// Only what changes the announcement: whether the run streams, whether its answer has text yet,
// and how it ended; a streamed token alone redraws nothing here.
function answerPhase(answer: RunView["answer"] | undefined): string {
  const hasText = (answer?.content.trim() ?? "") !== "";
  return `${hasText}|${answer?.status ?? ""}|${answer?.isAborted ?? false}`;
}

function surfacePhase(snapshot: RootSnapshot): string {
  const last = snapshot.messages.value?.at(-1);
  const answer = last && last.role === "assistant" ? last : null;
  return `${snapshot.run.streaming}|${snapshot.creditExhausted}|${answerPhase(answer)}`;
}

/**
 * The polite status line a screen reader hears about runs: the start, a progress line at most every
 * few seconds, the ending with the answer's first sentence. Visually hidden.
 */
export function RunStatusRegion({ controller }: { controller: RootController }) {
  const surface = useSnapshot(controller, surfacePhase);
  const streamedPhase = useSnapshot(controller.opened.answer, (a) => answerPhase(a.message));
  const phase = `${surface}|${streamedPhase}`;
  const settings = useControllerInstance(AppSettingsController);
  const readWhole = useRef(false);
  readWhole.current = useSnapshot(settings, (s) => s.readWholeAnswers);
  const announcer = useRef<RunAnnouncer | null>(null);
  announcer.current ??= new RunAnnouncer(() => readWhole.current);
  const [said, setSaid] = useState<Announcement | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on each change of the run's phase
  useEffect(() => {
    const next = announcer.current?.observe(readRun(controller), performance.now());
    if (next) setSaid(next);
  }, [phase, controller]);

  const [running, , listedHasText] = surface.split("|");
  const streaming = running === "true" && (streamedPhase.startsWith("true|") || listedHasText === "true");
  useEffect(() => {
    if (!streaming) return;
    const timer = setInterval(() => {
      const next = announcer.current?.tick(readRun(controller), performance.now());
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
