/*
 * Draws one static screen from two constant lists, a grid of tool cards and a column of
 * recommendation cards. A tap travels upwards through `onTap` callbacks: the card reports it, the
 * list adds which entry was hit, and `DiscoveryScreen` turns the title into a notice text and
 * shows it. Only `DiscoveryScreen` touches the notice service, so the lists and cards depend on
 * nothing but their props. No state is kept here.
 */
import type { CSSProperties } from "react";
import type { NoticeOptions } from "../app/notices";
import { useNotices } from "../app/notices-context";
import { Icon } from "./icon";
import "@material-design-icons/font/outlined.css";
import "./discovery-screen.css";

interface Feature {
  readonly title: string;
  readonly subtitle: string;
  /** The outlined Material icon. */
  readonly icon: string;
  readonly color: string;
}

/**
 * Titles double as React keys in `FeaturesGrid`, so they must stay unique within the list. `icon`
 * must be a name the outlined icon font knows, because it is rendered as text that the font turns
 * into a glyph.
 */
const FEATURES: readonly Feature[] = [
  { title: "阅读助手", subtitle: "高效理解和总结文章", icon: "menu_book", color: "#FF6D00" },
  { title: "翻译工具", subtitle: "多语言实时翻译", icon: "translate", color: "#2979FF" },
  { title: "语音助手", subtitle: "智能语音交互", icon: "mic", color: "#6200EA" },
  { title: "文档解析", subtitle: "智能分析文档内容", icon: "description", color: "#00BFA5" },
];

/**
 * `as const` keeps the entries' exact shape, from which `RecommendationCard` derives its `item`
 * type. There is no icon field because each of these cards draws the same "auto_awesome".
 */
const RECOMMENDATIONS = [
  { title: "AI写作助手", subtitle: "让你的文章更专业", color: "#E91E63" },
  { title: "智能提醒", subtitle: "不错过重要事项", color: "#4CAF50" },
  { title: "语音笔记", subtitle: "随时随地记录灵感", color: "#3F51B5" },
] as const;

/** The notice of a tool card: its title followed directly by "功能开发中...". */
export function featureNotice(title: string): string {
  return `${title}功能开发中...`;
}

/** The notice of a recommendation card: its title, a space, "功能开发中...". */
export function recommendationNotice(title: string): string {
  return `${title} 功能开发中...`;
}

/**
 * In milliseconds, shared by both kinds of card through `plain`.
 */
const NOTICE_MS = 2000;

function plain(text: string): NoticeOptions {
  return { text, durationMs: NOTICE_MS };
}

/** The home screen's second tab: tool cards and recommendations, none of which exists yet. */
export function DiscoveryScreen() {
  const notices = useNotices();
  return (
    <section className="discovery-screen" aria-labelledby="discovery-title">
      <header className="discovery-header">
        <h1 className="discovery-title" id="discovery-title">
          发现
        </h1>
      </header>
      <div className="discovery-body">
        <h2 className="discovery-section-title">实用工具</h2>
        <FeaturesGrid onTap={(feature) => notices.show(plain(featureNotice(feature.title)))} />
        <h2 className="discovery-section-title discovery-section-gap">精选推荐</h2>
        <Recommendations onTap={(title) => notices.show(plain(recommendationNotice(title)))} />
        <div className="discovery-bottom-space" />
      </div>
    </section>
  );
}

function FeaturesGrid({ onTap }: { onTap: (feature: Feature) => void }) {
  return (
    <div className="discovery-grid">
      {FEATURES.map((feature) => (
        <FeatureCard key={feature.title} feature={feature} onTap={() => onTap(feature)} />
      ))}
    </div>
  );
}

function FeatureCard({ feature, onTap }: { feature: Feature; onTap: () => void }) {
  // The cast is needed because `CSSProperties` does not declare custom properties. Set on the
  // button, the variable is inherited by both glyphs and the texts, so one value can colour the
  // whole card from the stylesheet.
  const style = { "--feature-color": feature.color } as CSSProperties;
  return (
    <button type="button" className="discovery-feature" style={style} onClick={onTap}>
      <OutlinedGlyph name={feature.icon} size={28} className="discovery-feature-icon" />
      <span className="discovery-feature-texts">
        <span className="discovery-feature-title">{feature.title}</span>
        <span className="discovery-feature-subtitle">{feature.subtitle}</span>
      </span>
      <OutlinedGlyph name={feature.icon} size={100} className="discovery-feature-watermark" />
    </button>
  );
}

function Recommendations({ onTap }: { onTap: (title: string) => void }) {
  return (
    <ul className="discovery-recommendations" aria-label="精选推荐">
      {RECOMMENDATIONS.map((item) => (
        <li key={item.title}>
          <RecommendationCard item={item} onTap={() => onTap(item.title)} />
        </li>
      ))}
    </ul>
  );
}

function RecommendationCard({ item, onTap }: { item: (typeof RECOMMENDATIONS)[number]; onTap: () => void }) {
  // The colour takes two routes: the custom property for stylesheet rules, and the `color` prop
  // for the two icons, which `Icon` writes as an inline style.
  const style = { "--rec-color": item.color } as CSSProperties;
  return (
    <button type="button" className="discovery-recommendation" style={style} onClick={onTap}>
      <span className="discovery-recommendation-strip" />
      <span className="discovery-recommendation-circle">
        <Icon name="auto_awesome" size={28} color={item.color} />
      </span>
      <span className="discovery-recommendation-title">{item.title}</span>
      <span className="discovery-recommendation-subtitle">{item.subtitle}</span>
      <Icon name="arrow_forward" size={22} color={item.color} className="discovery-recommendation-arrow" />
    </button>
  );
}

/**
 * The outlined counterpart of `Icon`, which always uses the filled font's `material-icons` class.
 * The glyph's name is real text in the DOM, so `aria-hidden` keeps a screen reader from reading
 * "menu_book" as part of the button's label.
 */
function OutlinedGlyph({ name, size, className }: { name: string; size: number; className: string }) {
  return (
    <span
      className={`material-icons-outlined app-icon ${className}`}
      aria-hidden="true"
      style={{ fontSize: size, width: size, height: size }}
    >
      {name}
    </span>
  );
}
