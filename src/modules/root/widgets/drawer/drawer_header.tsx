// App icon, name and the search: a round button that turns into a search field and back.
import { Search, X } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useEffect, useRef, useState } from "react";
import { GlassIconButton } from "../../../../global/widgets/glass/glass_icon_button";
import { glassProps } from "../../../../global/widgets/glass/glass_role";
import { translate } from "../../../../platform/localization";
import { useControllerInstance, useSnapshot } from "../../../../platform/use_controller";
import { RootController } from "../../root_controller";
import styles from "./drawer.module.css";
import { takeDrawerSearchRequests } from "./search_request";

/**
 * Both directions take 0.24 seconds. The entering curve starts fast and settles, the leaving one
 * starts slowly and speeds up. "as const" keeps each curve a tuple of four numbers instead of a
 * plain number array.
 */
const switchTransition = {
  enter: { duration: 0.24, ease: [0.33, 1, 0.68, 1] as const },
  exit: { duration: 0.24, ease: [0.32, 0, 0.67, 0] as const },
};

/**
 * The query lives in the conversation list, where the history reads it to filter; the header
 * itself keeps only whether the field is unfolded. Folding therefore does not clear the query by
 * itself, and each way of closing has to deal with the text.
 */
export function DrawerHeader() {
  const controller = useControllerInstance(RootController);
  const list = controller.conversations;
  const query = useSnapshot(list, (s) => s.query);
  const [searchExpanded, setSearchExpanded] = useState(false);
  const fieldRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  // The search shortcut opens the field, or puts the focus back in it.
  useEffect(
    () =>
      takeDrawerSearchRequests(() => {
        // If the field is already open, this changes nothing and the focus effect below does not
        // run again, which is why focus is also requested here. The frame's delay gives React time
        // to mount the input; if it is not there, the optional call does nothing.
        setSearchExpanded(true);
        requestAnimationFrame(() => inputRef.current?.focus());
      }),
    [],
  );

  // Focus moves once the field has been laid out; the kept chats' texts are read meanwhile.
  useEffect(() => {
    // Runs on each unfolding, not just the first. prepare is not waited for, so typing can begin
    // before it has finished.
    if (!searchExpanded) return;
    controller.messageSearch.prepare();
    const frame = requestAnimationFrame(() => inputRef.current?.focus());
    // Folding or unmounting before the frame arrives cancels the pending focus.
    return () => cancelAnimationFrame(frame);
  }, [searchExpanded, controller]);

  // A tap outside an empty field folds it back; with any text (even spaces) it stays and keeps filtering.
  useEffect(() => {
    // The document listener exists only while the field is open.
    if (!searchExpanded) return;
    const onPointerDown = (event: PointerEvent) => {
      const field = fieldRef.current;
      // Taps on the field's own parts, such as the icon or the close button, are not outside taps
      // and must not fold it.
      if (!field || (event.target instanceof Node && field.contains(event.target))) return;
      // Reads the query at the moment of the tap instead of the rendered value, so the listener
      // need not be attached again after each keystroke. The text is compared untrimmed: " " keeps
      // the field open.
      if (list.getSnapshot().query !== "") return;
      inputRef.current?.blur();
      setSearchExpanded(false);
    };
    // Listens in the capture phase, so a tap is seen even if an element below stops its
    // propagation. Removal must pass the same flag, or the listener would stay attached.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [searchExpanded, list]);

  // The close button works with text in the field, so it clears the query first; otherwise the
  // list would stay filtered with no field showing why.
  const collapse = () => {
    list.clearQuery();
    inputRef.current?.blur();
    setSearchExpanded(false);
  };

  // initial={false} shows the first state without an animation. The two keys tell AnimatePresence
  // that one element replaces the other, and popLayout takes the leaving one out of the layout so
  // the entering one can have its place at once.
  return (
    <div className={styles.header}>
      <img
        className={styles.appIcon}
        src={`${import.meta.env.BASE_URL}assets/icons/ic_launcher_adaptive_fore.png`}
        alt=""
        width={34}
        height={34}
      />
      <span className={styles.appName}>{translate("app.name")}</span>
      <div className={styles.searchSlot}>
        <AnimatePresence initial={false} mode="popLayout">
          {searchExpanded ? (
            <motion.div
              key="drawer-search-field"
              data-testid="drawer-search-field"
              ref={fieldRef}
              className={`glass ${styles.searchField}`}
              {...glassProps("controls")}
              initial={{ opacity: 0, scaleX: 0.6 }}
              animate={{ opacity: 1, scaleX: 1, transition: switchTransition.enter }}
              exit={{ opacity: 0, scaleX: 0.6, transition: switchTransition.exit }}
              style={{ transformOrigin: "center" }}
            >
              <Search size={18} aria-hidden="true" />
              <input
                ref={inputRef}
                className={styles.searchInput}
                type="search"
                enterKeyHint="search"
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                placeholder={translate("chat.search")}
                aria-label={translate("chat.search")}
                value={query}
                onChange={(event) => {
                  // The selection goes to the list together with the text. Where the browser
                  // reports none, both ends fall back to the end of the text: "cat" gives start 3
                  // and end 3. The input is controlled, so what it shows next is the query the
                  // list then holds.
                  const input = event.currentTarget;
                  list.setQuery(input.value, {
                    start: input.selectionStart ?? input.value.length,
                    end: input.selectionEnd ?? input.value.length,
                  });
                }}
                onKeyDown={(event) => {
                  // The list already filters on each change, so Enter has nothing to submit. It
                  // only gives up focus, which also puts away an on-screen keyboard; the field and
                  // its text stay.
                  if (event.key === "Enter") event.currentTarget.blur();
                }}
              />
              <button
                type="button"
                className={styles.iconButton}
                aria-label={translate("drawer.close_search")}
                title={translate("drawer.close_search")}
                onClick={collapse}
              >
                <X size={18} aria-hidden="true" />
              </button>
            </motion.div>
          ) : (
            <motion.div
              key="drawer-search-button"
              data-testid="drawer-search-button"
              className={styles.searchButtonSlot}
              initial={{ opacity: 0, scale: 0.8 }}
              animate={{ opacity: 1, scale: 1, transition: switchTransition.enter }}
              exit={{ opacity: 0, scale: 0.8, transition: switchTransition.exit }}
            >
              <GlassIconButton
                size={44}
                label={translate("chat.search")}
                icon={<Search size={20} aria-hidden="true" />}
                onClick={() => setSearchExpanded(true)}
              />
            </motion.div>
          )}
        </AnimatePresence>
      </div>
    </div>
  );
}
