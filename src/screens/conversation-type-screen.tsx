/*
 * Lets the user choose a conversation kind and a configured service, then stores a new
 * conversation and replaces this screen with its chat. A tile tap sets the kind and preselects the
 * first service of that kind; the matching card then changes only the shared selected id. On each
 * render the id is looked up in the provider's current lists, and the result feeds both the card
 * and the create button. Creation runs through one guarded async path, which checks that the
 * screen is still mounted before it navigates, shows a notice or sets state.
 */
import { useRef, useState } from "react";
import { useAppServices } from "../app/app-context";
import { useNavigator } from "../app/navigator-context";
import { useNotices } from "../app/notices-context";
import { useListenable } from "../app/use-listenable";
import { useMounted } from "../app/use-mounted";
import { fetchAppInfo, fetchAppParameters } from "../dify/dify-app-info";
import { errorText, SAVE_FAILED_TEXT, SaveFailedError } from "../lib/errors";
import { createLogger } from "../lib/logger";
import { ConversationType } from "../models/conversation-type";
import type { DifyConfig } from "../models/dify-config";
import type { XiaozhiConfig } from "../models/xiaozhi-config";
import { Icon } from "../views/icon";
import { DEFAULT_FALLBACK_TOKEN } from "../xiaozhi/xiaozhi-messages";
import { DifySelectionCard } from "./conversation-type/dify-selection-card";
import { XiaozhiSelectionCard } from "./conversation-type/xiaozhi-selection-card";
import "./conversation-type-screen.css";

const log = createLogger("");

/**
 * Picks the kind of conversation (a Xiaozhi voice conversation or a Dify one) and its service, creates the
 * conversation and opens its chat. One kind is selected at a time.
 */
export function ConversationTypeScreen() {
  const services = useAppServices();
  // Subscribing to the provider redraws the screen when the service lists change, which keeps the
  // lookups below current.
  const configProvider = useListenable(services.configProvider);
  const navigator = useNavigator();
  const notices = useNotices();
  const mounted = useMounted();
  const [selectedType, setSelectedType] = useState<ConversationType | null>(null);
  // Turns true with the first tile tap that finds a service and is not set back; after that the
  // selected kind alone decides which card is drawn.
  const [showServiceSelection, setShowServiceSelection] = useState(false);
  // Kept by id, so that the screen follows edits of the service while it is open.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  // Holds the same flag as the state above, but changes at once. The state is seen only after the
  // next render, so two presses before that render would both read false from it.
  const creatingRef = useRef(false);

  const configs = configProvider.xiaozhiConfigs;
  const difyConfigs = configProvider.difyConfigs;
  // Both kinds share one id, so each lookup runs only for its own kind. If the chosen service is
  // removed while the screen is open, find gives undefined, this becomes null, the details panel
  // goes and a press on create does nothing.
  const selectedService =
    selectedType === ConversationType.xiaozhi ? (configs.find((c) => c.id === selectedId) ?? null) : null;
  const selectedDify =
    selectedType === ConversationType.dify ? (difyConfigs.find((c) => c.id === selectedId) ?? null) : null;
  // Only passed on to the Xiaozhi card for display; creating a conversation does not use it.
  const fallbackToken = services.buildSettings?.fallbackToken ?? DEFAULT_FALLBACK_TOKEN;

  // With no service configured the tap only shows a notice and leaves an earlier choice of the
  // other kind as it was. Otherwise it selects the first service, so tapping the tile again after
  // picking another service goes back to the first.
  const onXiaozhiTile = () => {
    const first = configs[0];
    if (!first) {
      notices.show({ text: "请先在设置中添加小智服务配置" });
      return;
    }
    setSelectedType(ConversationType.xiaozhi);
    setShowServiceSelection(true);
    setSelectedId(first.id);
  };

  // Mirrors the Xiaozhi tile. Kind and id must change together, because the old id belongs to the
  // other list and would find nothing in this one.
  const onDifyTile = () => {
    const first = difyConfigs[0];
    if (!first) {
      notices.show({ text: "请先在设置中添加Dify服务配置" });
      return;
    }
    setSelectedType(ConversationType.dify);
    setShowServiceSelection(true);
    setSelectedId(first.id);
  };

  // These two tie each config type to its matching conversation type, so a mismatched pair cannot
  // be passed. They may name _create before its declaration because they run on a press, after the
  // component body has finished.
  const _createXiaozhiConversation = (config: XiaozhiConfig) => _create(config, ConversationType.xiaozhi);
  const _createDifyConversation = (config: DifyConfig) => _create(config, ConversationType.dify);

  const _create = async (config: XiaozhiConfig | DifyConfig, type: ConversationType) => {
    // A second press while the first is being stored would make a second conversation.
    if (creatingRef.current) return;
    // Set before the first await, so a press that arrives while the store is working returns at
    // the check above.
    creatingRef.current = true;
    setCreating(true);
    try {
      // A service named "Home" gives the title "与 Home 的对话". The name is copied in here, so the
      // title passed on is fixed at the time of the press.
      const title = `与 ${config.name} 的对话`;
      const conversation = await services.conversationProvider().createConversation(config.id, title, type);
      // The user may have gone back during the wait. The conversation is stored by then, but
      // opening its chat would pull them away from where they are now. The finally block still
      // runs after this return.
      if (!mounted()) return;
      navigator.replace("chat", { conversation });
    } catch (error) {
      // Each failure is logged, but only a SaveFailedError leads to a notice.
      log.error(`创建对话失败: ${errorText(error)}`);
      // The conversation could not be stored: the screen stays, and says so.
      if (mounted() && error instanceof SaveFailedError) notices.show({ text: SAVE_FAILED_TEXT });
    } finally {
      // The ref is released on success and failure alike, so a failed attempt can be repeated. The
      // state is touched only while the screen is still there, which it may not be after the
      // replace.
      creatingRef.current = false;
      if (mounted()) setCreating(false);
    }
  };

  // Needs both the kind and a service that still exists. The promise can be dropped with void
  // because _create catches a failed creation itself.
  const _createConversation = () => {
    if (selectedType === ConversationType.xiaozhi && selectedService) void _createXiaozhiConversation(selectedService);
    else if (selectedType === ConversationType.dify && selectedDify) void _createDifyConversation(selectedDify);
  };

  // The button waits for a kind to be chosen and is disabled during creation.
  const enabled = selectedType !== null && !creating;
  return (
    <main className="screen conversation-type-screen" aria-label="新建对话">
      <header className="type-header">
        <button type="button" className="icon-button type-back" aria-label="返回" onClick={() => navigator.pop()}>
          <Icon name="arrow_back" />
        </button>
        <h1 className="type-title">新建对话</h1>
      </header>
      <div className="type-body">
        <TypeSelectionCard selected={selectedType} onXiaozhiTile={onXiaozhiTile} onDifyTile={onDifyTile} />
        {showServiceSelection && selectedType === ConversationType.dify ? (
          <DifySelectionCard
            configs={difyConfigs}
            selected={selectedDify}
            onSelect={(config) => setSelectedId(config.id)}
            problemOf={(config) => configProvider.serviceProblem(config)}
            describe={async (config) => {
              // The client is needed first; the two requests then run side by side. Promise.all
              // rejects as soon as either fails, so the card gets both answers or an error, not
              // half a description.
              const service = await services.difyClient(config);
              const [info, parameters] = await Promise.all([fetchAppInfo(service), fetchAppParameters(service)]);
              return { info, parameters };
            }}
          />
        ) : null}
        {showServiceSelection && selectedType === ConversationType.xiaozhi ? (
          <XiaozhiSelectionCard
            configs={configs}
            selected={selectedService}
            onSelect={(config) => setSelectedId(config.id)}
            fallbackToken={fallbackToken}
            problemOf={(config) => configProvider.serviceProblem(config)}
          />
        ) : null}
      </div>
      <BottomButton enabled={enabled} onPress={_createConversation} />
    </main>
  );
}

/**
 * Shows the two kinds as toggle buttons. With selected null neither is marked, which is the state
 * before the first successful tap.
 */
function TypeSelectionCard({
  selected,
  onXiaozhiTile,
  onDifyTile,
}: {
  selected: ConversationType | null;
  onXiaozhiTile: () => void;
  onDifyTile: () => void;
}) {
  return (
    <section className="type-card" aria-labelledby="type-selection-heading">
      <h2 id="type-selection-heading" className="type-card-heading">
        选择对话类型
      </h2>
      <p className="type-card-subtitle">请选择您想要创建的对话类型</p>
      <hr className="type-card-divider" />
      <TypeOption
        selected={selected === ConversationType.xiaozhi}
        onTap={onXiaozhiTile}
        icon="mic"
        name="小智语音对话"
        line="支持文字和语音交流"
      />
      <TypeOption
        selected={selected === ConversationType.dify}
        onTap={onDifyTile}
        icon="chat_bubble_outline"
        name="Dify对话"
        line="支持文字和图片交流"
        dify
      />
    </section>
  );
}

/**
 * The selected state goes both to the style and to aria-pressed, so that it is not conveyed by
 * looks alone. The dify flag changes only the avatar's class.
 */
function TypeOption({
  selected,
  onTap,
  icon,
  name,
  line,
  dify = false,
}: {
  selected: boolean;
  onTap: () => void;
  icon: string;
  name: string;
  line: string;
  dify?: boolean;
}) {
  return (
    <button
      type="button"
      className={`type-option${selected ? " type-option-selected" : ""}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className={`type-option-avatar${dify ? " type-option-avatar-dify" : ""}`}>
        <Icon name={icon} size={36} color="#FFFFFF" />
      </span>
      <span className="type-option-text">
        <span className="type-option-name">{name}</span>
        <span className="type-option-line">{line}</span>
      </span>
    </button>
  );
}

/**
 * Uses the native disabled attribute, so the browser sends no click while creation is not allowed.
 */
function BottomButton({ enabled, onPress }: { enabled: boolean; onPress: () => void }) {
  return (
    <div className="type-bottom">
      <button type="button" className="type-create-button" disabled={!enabled} onClick={onPress}>
        创建对话
      </button>
    </div>
  );
}
