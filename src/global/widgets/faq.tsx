/*
 * Renders one long plain text as a titled, scrollable article. The locale hook picks the text and
 * re-renders the page when the language changes, and the same locale sets the article's language
 * and direction. The text carries its own structure through line breaks, so editing its blank
 * lines changes the headings and sections shown.
 */
import { translate } from "../../platform/localization";
import { useLocale } from "../../platform/use_locale";
import { AppBar } from "./app_bar";
import { faqEnglish, faqPersian } from "./faq_texts";
import { MaxWidthWidget } from "./max_width_widget";
import { interfaceDirection } from "../../utils/text_direction";

/** The help, privacy and terms page ("/faq"): the built-in text of the current language. */
export function FAQWidget() {
  const locale = useLocale();
  const persian = locale === "fa-IR";
  const text = persian ? faqPersian : faqEnglish;
  // Blank lines separate the blocks: "T\n\nA\nx\ny" gives the title "T" and one section "A\nx\ny".
  const [title = "", ...sections] = text.split("\n\n");
  return (
    <MaxWidthWidget background="var(--color-background)">
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          height: "100%",
          background: "var(--color-background)",
          paddingTop: "env(safe-area-inset-top)",
          paddingBottom: "env(safe-area-inset-bottom)",
        }}
      >
        <AppBar title={translate("auth.rules_title")} />
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take keyboard focus to be scrolled without a pointer */}
        <main tabIndex={0} style={{ flex: 1, overflowY: "auto", padding: 20, outlineOffset: -2 }}>
          <article
            lang={persian ? "fa" : "en"}
            dir={interfaceDirection(locale)}
            data-testid="faq-text"
            className="text-body-large"
            style={{ lineHeight: 1.7, color: "var(--color-text-primary)" }}
          >
            <p style={{ margin: 0, fontWeight: 700 }}>{title}</p>
            {sections.map((section) => {
              // The first line is the heading and the rest the body: "A\nx\ny" gives "A" and
              // "x\ny". The heading is also the React key, so headings must be unique within a
              // text.
              const [heading = "", ...body] = section.split("\n");
              return (
                <section key={heading} style={{ marginTop: "1.7em" }}>
                  <h2 style={{ margin: 0, font: "inherit", fontWeight: 700 }}>{heading}</h2>
                  <p style={{ margin: 0 }}>{body.join("\n")}</p>
                </section>
              );
            })}
          </article>
        </main>
      </div>
    </MaxWidthWidget>
  );
}
