import type { StringKey } from '../l10n/app-strings.ts';
import type { PairingState } from '../session/pairing-and-upgrade.ts';
import type { Texts as SessionTexts } from '../l10n/texts.ts';
import type { WristState } from '../session/wrist-cameras.ts';
import { firmwareForFamily } from '../headset/head-dfu-utils.ts';
import type { BindSide, BindState, RestState, UpgradeStage } from './handshank-bind-state.ts';

/** What a button of the dialog does when tapped (see `HandshankBindController.perform`). */
export type BindAction =
  'close' | 'startBinding' | 'next' | 'askUnbind' | 'dfuLeave' | 'dfuStart' | 'dfuRetry';

export interface BindButton {
  readonly action: BindAction;
  /** The side a "startBinding" button pairs: the step shown when the view was built. */
  readonly side?: BindSide;
  readonly text: string;
  /** Red: the action pairs, unbinds or upgrades. */
  readonly danger: boolean;
}

/** How a line of the body is drawn: heading, plain text, green tick, red text, or spinner. */
export type BindTone = 'heading' | 'plain' | 'success' | 'error' | 'progress';

export interface BindLine {
  readonly tone: BindTone;
  readonly text: string;
}

/** One lamp of the bond summary: green when bonded, grey otherwise. */
export interface BindLamp {
  readonly side: BindSide;
  readonly bonded: boolean;
  /** For example "Left: Paired". */
  readonly text: string;
}

export type BindBodyKind =
  | 'dfuDetect'
  | 'dfuMatched'
  | 'dfuConfirm'
  | 'dfuRunning'
  | 'dfuSuccess'
  | 'dfuTimeout'
  | 'dfuFailed'
  | 'disconnected'
  | 'unbinding'
  | 'unbindDone'
  | 'unbindFailed'
  | 'bothBonded'
  | 'pairing'
  | 'paired'
  | 'stepGuide';

/** Everything the dialog shows, top to bottom; the dialog renders it and nothing else. */
export interface BindView {
  readonly title: string;
  readonly kind: BindBodyKind;
  readonly lines: readonly BindLine[];
  /** The bond summary under the step guide; empty elsewhere. */
  readonly lamps: readonly BindLamp[];
  readonly buttons: readonly BindButton[];
}

/** The confirmation asked before unbinding; its answer goes to `answerUnbind`. */
export interface UnbindConfirmView {
  readonly title: string;
  readonly text: string;
  readonly cancelText: string;
  readonly confirmText: string;
}

/** What the dialog reads of the headset to draw itself, and the texts of the current language. */
export interface BindFacts {
  readonly texts: Pick<SessionTexts, 's'>;
  /** The BLE link to the headset. */
  readonly headset: { readonly isConnected: boolean };
  readonly pairing: { readonly state: Readonly<PairingState> };
  readonly wrist: { readonly state: Pick<Readonly<WristState>, 'wristSupported'> };
}

/** The texts of the current language, as lines and buttons. */
class Texts {
  constructor(private readonly _facts: BindFacts) {}

  of(key: StringKey): string {
    return this._facts.texts.s(key);
  }

  line(tone: BindTone, key: StringKey): BindLine {
    return { tone, text: this.of(key) };
  }

  button(action: BindAction, key: StringKey, danger = false): BindButton {
    return { action, text: this.of(key), danger };
  }

  show(kind: BindBodyKind, lines: BindLine[], buttons: BindButton[], lamps: BindLamp[] = []): BindView {
    return { title: this.of('handshank_bind_title'), kind, lines, lamps, buttons };
  }
}

export function isBonded(facts: BindFacts, side: BindSide): boolean {
  const { leftHandshank, rightHandshank } = facts.pairing.state;
  return !!(side === 'left' ? leftHandshank : rightHandshank)?.bonded;
}

export function bothBonded(facts: BindFacts): boolean {
  return isBonded(facts, 'left') && isBonded(facts, 'right');
}

/** The side the step guide pairs: right first, then left. */
export function currentSide(facts: BindFacts): BindSide {
  return isBonded(facts, 'right') ? 'left' : 'right';
}

/** 515B controllers (the ones with wrist cameras) rather than standard ones. */
export function isWristFamily(facts: BindFacts): boolean {
  const kt420Handshank = facts.pairing.state.kt420Handshank;
  const wristSupported = facts.wrist.state.wristSupported;
  return kt420Handshank === true || (kt420Handshank === null && wristSupported === true);
}

/**
 * What the dialog shows in `state`. `pairedHere`: a pairing succeeded since the dialog opened,
 * which takes the unbind button away.
 */
export function bindView(state: BindState, pairedHere: boolean, facts: BindFacts): BindView {
  if (state.kind === 'closed') return bindView(state.last, pairedHere, facts);
  if (state.kind === 'askingUnbind') return bindView(state.under, pairedHere, facts);
  const text = new Texts(facts);
  if (state.kind === 'upgrade') return upgradeView(state.stage, facts, text);
  if (!facts.headset.isConnected) {
    return text.show(
      'disconnected',
      [text.line('plain', 'handshank_bind_disconnected')],
      [text.button('close', 'close')],
    );
  }
  const done = text.button('close', 'handshank_bind_done');
  const unbind = text.button('askUnbind', 'handshank_unbind', true);
  switch (state.kind) {
    case 'unbinding':
      return text.show(
        'unbinding',
        [
          text.line('success', 'handshank_bind_both_done'),
          text.line('progress', 'handshank_unbind_in_progress'),
        ],
        [],
      );
    case 'unbound':
      return text.show('unbindDone', [text.line('success', 'handshank_unbind_success')], [done]);
    case 'unbindFailed':
      if (isBonded(facts, 'left') || isBonded(facts, 'right')) {
        return text.show('unbindFailed', [text.line('error', 'handshank_unbind_failed')], [done, unbind]);
      }
      return stepView({ kind: 'steps' }, facts, text);
    default:
      break;
  }
  if (bothBonded(facts)) {
    const lines = [text.line('success', 'handshank_bind_both_done')];
    if (state.kind === 'failed') lines.push(text.line('error', state.reason));
    return text.show('bothBonded', lines, pairedHere ? [done] : [done, unbind]);
  }
  const side = currentSide(facts);
  if (state.kind === 'pairing') {
    // A pairing of the other side (its step gone meanwhile) leaves this step free to start.
    if (state.side !== side) return stepView({ kind: 'steps' }, facts, text);
    return text.show('pairing', guide(side, null, true, facts, text), [], lamps(facts, text));
  }
  return stepView(state, facts, text);
}

/** The unbind question, while `state` asks it. */
export function unbindConfirmView(state: BindState, facts: BindFacts): UnbindConfirmView | null {
  if (state.kind !== 'askingUnbind') return null;
  return {
    title: facts.texts.s('handshank_unbind'),
    text: facts.texts.s('handshank_unbind_confirm'),
    cancelText: facts.texts.s('cancel'),
    confirmText: facts.texts.s('handshank_unbind'),
  };
}

/** The step guide of the current side, or the success of the pairing just done. */
function stepView(state: RestState, facts: BindFacts, text: Texts): BindView {
  if (state.kind === 'paired') {
    const key = state.side === 'right' ? 'handshank_bind_success_right' : 'handshank_bind_success_left';
    return text.show('paired', [text.line('success', key)], [text.button('next', 'handshank_bind_next')]);
  }
  const side = currentSide(facts);
  // A failure belongs to the step it happened in.
  const failure = state.kind === 'failed' && state.side === side ? state.reason : null;
  return text.show(
    'stepGuide',
    guide(side, failure, false, facts, text),
    [
      text.button('close', 'cancel'),
      { ...text.button('startBinding', failure !== null ? 'retry' : 'handshank_bind_start', true), side },
    ],
    lamps(facts, text),
  );
}

function guide(
  side: BindSide,
  failure: StringKey | null,
  pairing: boolean,
  facts: BindFacts,
  text: Texts,
): BindLine[] {
  const standard = !isWristFamily(facts);
  const prompt: StringKey =
    side === 'right'
      ? standard
        ? 'handshank_bind_prompt_right_normal'
        : 'handshank_bind_prompt_right'
      : standard
        ? 'handshank_bind_prompt_left_normal'
        : 'handshank_bind_prompt_left';
  const lines = [
    text.line('heading', side === 'right' ? 'handshank_bind_step_right' : 'handshank_bind_step_left'),
    text.line('plain', prompt),
  ];
  if (failure !== null) lines.push(text.line('error', failure));
  if (pairing) lines.push(text.line('progress', 'handshank_bind_in_progress'));
  return lines;
}

function lamps(facts: BindFacts, text: Texts): BindLamp[] {
  return (['left', 'right'] as const).map((side) => {
    const bonded = isBonded(facts, side);
    const label = text.of(side === 'left' ? 'handshank_left' : 'handshank_right');
    return {
      side,
      bonded,
      text: `${label}: ${text.of(bonded ? 'handshank_bonded_yes' : 'handshank_bonded_no')}`,
    };
  });
}

function upgradeView(stage: UpgradeStage, facts: BindFacts, text: Texts): BindView {
  const done = text.button('dfuLeave', 'handshank_bind_done');
  const retry = text.button('dfuRetry', 'retry', true);
  switch (stage.stage) {
    case 'detect':
      return text.show('dfuDetect', [text.line('progress', 'dfu_detecting')], []);
    case 'matched':
      return text.show('dfuMatched', [text.line('success', 'dfu_version_matched')], [done]);
    case 'confirm': {
      const firmware = firmwareForFamily(stage.wristFamily);
      const family = text.of(stage.wristFamily ? 'dfu_model_515b' : 'dfu_model_normal');
      const version = facts.pairing.state.headDfuVersion || text.of('dfu_version_unknown');
      const summary =
        `${family} · ${text.of('dfu_current_version')}: ${version} · ` +
        `${text.of('dfu_target_version')}: ${firmware.targetLabel}`;
      return text.show(
        'dfuConfirm',
        [{ tone: 'plain', text: summary }, text.line('error', 'dfu_confirm')],
        [text.button('dfuLeave', 'cancel'), text.button('dfuStart', 'dfu_start', true)],
      );
    }
    case 'running':
      return text.show('dfuRunning', [text.line('progress', 'dfu_upgrading')], []);
    case 'done':
      // A status that comes after the time-out still changes the text.
      switch (facts.pairing.state.headDfuState) {
        case 'success':
          return text.show('dfuSuccess', [text.line('success', 'dfu_success')], [done]);
        case 'upgrading':
          return text.show('dfuTimeout', [text.line('error', 'dfu_timeout')], [done, retry]);
        default:
          return text.show('dfuFailed', [text.line('error', 'dfu_failed')], [done, retry]);
      }
  }
}
