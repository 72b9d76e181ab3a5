/*
 * Ranks registered backends for a source and picks one. A score is the backend's own priority plus
 * fixed bonuses for matching protocol, file extension and live support. Selection first tries the
 * caller's preferred id; if that is blank, unknown or disabled, it ranks the enabled backends and
 * takes the top one, logging the outcome either way. The score table reuses the same matching
 * functions, so its columns agree with the scores used for the choice.
 */
import { InvalidStateError } from "../error/core_errors";
import { trimWhiteSpace } from "../identity/identities";
import { SourceFormat, SourceProtocol, SourceType } from "../source/source_enums";
import type { PlayerSource } from "../source/player_source";
import { LogCategory } from "../../velmora_logging/src/log_level";
import { VelmoraLog } from "../../velmora_logging/src/velmora_log";
import type { PlayerAdapterRegistration } from "./player_adapter_registration";
import type { PlayerAdapterRegistry } from "./player_adapter_registry";

/**
 * Bonuses add up on top of priority: a backend with priority 50 that matches protocol and format
 * on a non-live source scores 50 + 40 + 30 = 120. A priority gap larger than the combined bonuses
 * therefore outweighs any match.
 */
export const SCORE_PROTOCOL_BONUS = 40;
export const SCORE_FORMAT_BONUS = 30;
export const SCORE_LIVE_BONUS = 10;
/**
 * Starting floor for the scan in select. A candidate is taken only when it scores above this, so
 * priorities must stay well over it.
 */
const NO_SCORE = -1073741824;

export type ScoreTableRow = ReadonlyMap<string, string | number | boolean>;

function protocolMatches(registration: PlayerAdapterRegistration, source: PlayerSource): boolean {
  const identifier = source.protocol.identifier;
  if (source.protocol !== SourceProtocol.unknown && identifier !== undefined && registration.capabilities.supportsProtocol(identifier)) {
    return true;
  }
  // Second chance when the protocol is unknown or not declared by the backend: the URI scheme
  // itself is tried as a protocol name. An empty scheme never matches.
  const scheme = trimWhiteSpace(source.uri.scheme).toLowerCase();
  return scheme !== "" && registration.capabilities.supportsProtocol(scheme);
}

function formatMatches(registration: PlayerAdapterRegistration, source: PlayerSource): boolean {
  // Uses the extension found in the URI, not source.format, so a URI without one earns no format
  // bonus even if the source states its format.
  const extension = SourceFormat.extensionOf(source.uri);
  return extension !== undefined && registration.capabilities.supportsFormat(extension);
}

function liveMatches(registration: PlayerAdapterRegistration, source: PlayerSource): boolean {
  return source.type === SourceType.live && registration.capabilities.live;
}

/** Picks the backend for a source: a registered preference wins, else the best score. */
export class PlayerAdapterSelector {
  constructor(private readonly registry: PlayerAdapterRegistry) {}

  score(registration: PlayerAdapterRegistration, source: PlayerSource): number {
    let score = registration.priority;
    if (protocolMatches(registration, source)) score += SCORE_PROTOCOL_BONUS;
    if (formatMatches(registration, source)) score += SCORE_FORMAT_BONUS;
    if (liveMatches(registration, source)) score += SCORE_LIVE_BONUS;
    return score;
  }

  /**
   * Matching affects only the rank. An enabled backend that matches nothing is still returned, so
   * the list is empty only when no backend is enabled.
   */
  candidatesFor(source: PlayerSource): PlayerAdapterRegistration[] {
    // A disabled backend (mpv without a usable binary) is never a candidate; scoring falls back past it.
    const scored = this.registry.registrations
      .map((registration, order) => ({ registration, order, score: this.score(registration, source) }))
      .filter((entry) => entry.registration.enabled);
    // Ties go to the higher priority, then to the earlier registration. Priority 60 with a
    // protocol match and priority 30 with protocol and format both reach 100, and the first is
    // placed ahead.
    scored.sort((a, b) => b.score - a.score || b.registration.priority - a.registration.priority || a.order - b.order);
    VelmoraLog.debug(LogCategory.fallback, `backend candidates: ${scored.map((s) => `${s.registration.id}:${s.score}`).join(", ")}`, {
      fields: { uri: source.uri.text, live: source.type === SourceType.live },
    });
    return scored.map((s) => s.registration);
  }

  select(source: PlayerSource, preferred?: string): PlayerAdapterRegistration | undefined {
    const uri = source.uri.text;
    if (preferred !== undefined && trimWhiteSpace(preferred) !== "") {
      // The blank test trims, but the lookup uses the id exactly as passed, so surrounding spaces
      // make it unregistered and scoring takes over.
      const found = this.registry.lookup(preferred);
      if (found !== undefined && !found.enabled) {
        VelmoraLog.warning(LogCategory.fallback, `backend selection: preferred backend "${preferred}" is disabled \u2014 falling back to scoring`, {
          fields: { uri, registered: this.registry.ids },
        });
      } else if (found !== undefined) {
        VelmoraLog.info(LogCategory.fallback, `backend selection: preferred backend "${preferred}" selected`, {
          fields: { uri, preferred },
        });
        // Returned without scoring, so a preferred backend wins even if it matches neither
        // protocol nor format.
        return found;
      }
      if (found === undefined) {
        VelmoraLog.warning(LogCategory.fallback, `backend selection: preferred backend "${preferred}" is not registered \u2014 falling back to scoring`, {
          fields: { uri, registered: this.registry.ids },
        });
      }
    }
    const candidates = this.candidatesFor(source);
    if (candidates.length === 0) {
      VelmoraLog.error(LogCategory.fallback, "backend selection: no enabled backend can handle the source", {
        fields: { uri, registered: this.registry.ids },
      });
      return undefined;
    }
    let best: PlayerAdapterRegistration | undefined;
    let bestScore = NO_SCORE;
    for (const candidate of candidates) {
      const score = this.score(candidate, source);
      // The strict comparison keeps the first of equal scores, which preserves the tie order set
      // by candidatesFor. Using >= would hand ties to the last one instead.
      if (score > bestScore) {
        best = candidate;
        bestScore = score;
      }
    }
    const chosen = best!;
    VelmoraLog.info(LogCategory.fallback, `backend selection: ${chosen.id} selected (score ${bestScore})`, {
      fields: {
        uri,
        protocol: source.protocol.name,
        format: source.format.name,
        live: source.type === SourceType.live,
        scores: this.tableOf(candidates, source),
      },
    });
    return chosen;
  }

  /**
   * Same choice as select, but for callers that cannot go on without a backend: an undefined
   * result becomes an InvalidStateError.
   */
  require(source: PlayerSource, preferred?: string): PlayerAdapterRegistration {
    const chosen = this.select(source, preferred);
    if (chosen === undefined) {
      throw new InvalidStateError(
        `No enabled player adapter can handle source "${source.uri.text}" (protocol: ${source.protocol.name}, format: ${source.format.name}).`,
      );
    }
    return chosen;
  }

  /**
   * Covers disabled backends too, marked in the enabled column, so the top row is not necessarily
   * what select would return.
   */
  scoreTable(source: PlayerSource): ScoreTableRow[] {
    return this.tableOf(this.registry.registrations, source);
  }

  /**
   * Equal scores are not split by priority here; they follow the input, which is registration
   * order for scoreTable and ranked order when called from select.
   */
  private tableOf(registrations: readonly PlayerAdapterRegistration[], source: PlayerSource): ScoreTableRow[] {
    const rows = registrations.map((registration) => new Map<string, string | number | boolean>([
      ["id", registration.id],
      ["enabled", registration.enabled],
      ["priority", registration.priority],
      ["protocolMatch", protocolMatches(registration, source)],
      ["formatMatch", formatMatches(registration, source)],
      ["liveMatch", liveMatches(registration, source)],
      ["score", this.score(registration, source)],
    ]));
    // Array sort is stable, so equal scores keep input order.
    return rows.sort((a, b) => (b.get("score") as number) - (a.get("score") as number));
  }
}
