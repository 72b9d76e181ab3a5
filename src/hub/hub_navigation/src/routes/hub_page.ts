/*
 * Describes the entries of the route table and turns their names into matching patterns. A page is
 * fixed once constructed: the constructor fills in defaults and compiles the name, and copyWith
 * makes a new page for each navigation, carrying that visit's arguments, parameters and completer.
 * The delegate and the navigator then recognise a page by its key, not by object identity.
 */
import type { BindingsInterface } from "../../../hub_instance/src/lifecycle";
import type { Bind } from "../../../hub_state_manager/src/bind";
import type { Completer } from "./completer";
import type { PageSettings } from "./page_settings";
import { Curves, type Curve, type Transition } from "./transition";

/** Builds a page's view; the view type belongs to the UI layer. */
export type PageBuilder = () => unknown;

/** A hook of a page around navigation; no page of this system has one. */
export interface HubMiddleware {
  readonly priority?: number;
}

/** A route name as a matching pattern with its named path parameters. */
export class PathDecoded {
  /**
   * keys follow the order of the capturing groups, so keys[0] names group 1 of a match, keys[1]
   * group 2.
   */
  constructor(
    readonly regex: RegExp,
    readonly keys: readonly string[],
  ) {}

  /** Only the very same pattern object counts as equal. */
  equals(other: unknown): boolean {
    return other instanceof PathDecoded && other.regex === this.regex;
  }
}

/**
 * Group 1 is a dot before the colon, group 2 the parameter's name, group 3 a question mark that
 * makes it optional.
 */
const PARAMETER = /(\.)?:(\w+)(\?)?/g;

/** "/room/:id" accepts "/room/123" with id; every name also accepts a trailing slash. */
export function nameToRegex(name: string): PathDecoded {
  const keys: string[] = [];
  // The replacement is a function because its text contains $&, which a plain replacement string
  // would expand to the matched text.
  let pattern = `${name}/?`.replace(PARAMETER, (_match, dot: string | undefined, key: string, optional: string | undefined) => {
    keys.push(key);
    // Only the inner group captures, which keeps groups and keys in step. The class has no slash,
    // so a value stays within one segment: "/room/:id" does not match "/room/1/2".
    return `(?:${dot ? "." : ""}([\\w%+-._~!$&'()*,;=:@]+))${optional ? "?" : ""}`;
  });
  // The root name "/" has become "//?" by now; collapsing the double slash gives "/?", which
  // matches "/" as well as an empty path.
  pattern = pattern.replace(/\/\//g, "/");
  return new PathDecoded(new RegExp(`^${pattern}$`), keys);
}

export interface HubPageOptions<T = unknown> {
  arguments?: PageSettings | undefined;
  bindings?: readonly BindingsInterface<Bind>[];
  binds?: readonly Bind[];
  completer?: Completer<T | null> | undefined;
  curve?: Curve;
  key?: string;
  middlewares?: readonly HubMiddleware[];
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
  parameters?: ReadonlyMap<string, string> | undefined;
  participatesInRootNavigator?: boolean | undefined;
  popGesture?: boolean | undefined;
  preventDuplicates?: boolean;
  transition?: Transition | undefined;
  transitionDuration?: number | undefined;
}

/**
 * What a single visit may change. How the page is shown, such as its curve, transition and
 * gesture, is carried over from the source page.
 */
export type HubPageCopy<T> = Pick<HubPageOptions<T>, "arguments" | "bindings" | "binds" | "completer" | "key" | "middlewares" | "parameters"> & {
  name?: string;
};

/** One route of the table: its name, its view and how it is shown. Equal pages share a key. */
export class HubPage<T = unknown> {
  readonly arguments: PageSettings | undefined;
  readonly bindings: readonly BindingsInterface<Bind>[];
  readonly binds: readonly Bind[];
  /**
   * Receives the page's result, or null when the entry is dropped. Undefined for a page opened on
   * an empty history, whose opener gets null without waiting.
   */
  readonly completer: Completer<T | null> | undefined;
  readonly curve: Curve;
  readonly key: string;
  readonly middlewares: readonly HubMiddleware[];
  readonly onPopInvoked: (didPop: boolean, result: unknown) => void;
  readonly parameters: ReadonlyMap<string, string> | undefined;
  /**
   * Three states: if a page in the current branch sets this at all, the delegate shows just that
   * branch's pages marked true; undefined leaves the choice to the history.
   */
  readonly participatesInRootNavigator: boolean | undefined;
  /**
   * Undefined and false differ: undefined falls back to the default gesture setting, false
   * overrides it.
   */
  readonly popGesture: boolean | undefined;
  readonly preventDuplicates: boolean;
  readonly transition: Transition | undefined;
  readonly transitionDuration: number | undefined;
  readonly path: PathDecoded;

  constructor(
    readonly name: string,
    readonly page: PageBuilder,
    options: HubPageOptions<T> = {},
  ) {
    this.arguments = options.arguments;
    this.bindings = options.bindings ?? [];
    // Used only when bindings is empty; otherwise the route takes its registrations from the
    // bindings' dependencies.
    this.binds = options.binds ?? [];
    this.completer = options.completer;
    this.curve = options.curve ?? Curves.linear;
    // The key decides reuse: the navigator keeps the existing route for a page whose key is
    // already shown, and the delegate drops an older history entry with the same key before
    // pushing.
    this.key = options.key ?? name;
    this.middlewares = options.middlewares ?? [];
    this.onPopInvoked = options.onPopInvoked ?? (() => undefined);
    this.parameters = options.parameters;
    this.participatesInRootNavigator = options.participatesInRootNavigator;
    this.popGesture = options.popGesture;
    this.preventDuplicates = options.preventDuplicates ?? true;
    this.transition = options.transition;
    this.transitionDuration = options.transitionDuration;
    this.path = nameToRegex(name);
  }

  /** A page can always pop, and has no child pages. */
  get canPop(): boolean {
    return true;
  }

  /**
   * Returns a new page and leaves the source untouched, so the table entry can serve later visits.
   * The constructor compiles the pattern again for the copy.
   */
  copyWith(changes: HubPageCopy<T>): HubPage<T> {
    // Tells a field passed as undefined from one left out. For arguments, completer and
    // parameters, passing undefined clears the old value, which the delegate relies on when the
    // first page gets no completer; for the other fields undefined keeps it.
    const has = (field: keyof HubPageCopy<T>) => Object.prototype.hasOwnProperty.call(changes, field);
    return new HubPage<T>(changes.name ?? this.name, this.page, {
      arguments: has("arguments") ? changes.arguments : this.arguments,
      bindings: changes.bindings ?? this.bindings,
      binds: changes.binds ?? this.binds,
      completer: has("completer") ? changes.completer : this.completer,
      curve: this.curve,
      key: changes.key ?? this.key,
      middlewares: changes.middlewares ?? this.middlewares,
      onPopInvoked: this.onPopInvoked,
      parameters: has("parameters") ? changes.parameters : this.parameters,
      participatesInRootNavigator: this.participatesInRootNavigator,
      popGesture: this.popGesture,
      preventDuplicates: this.preventDuplicates,
      transition: this.transition,
      transitionDuration: this.transitionDuration,
    });
  }

  equals(other: unknown): boolean {
    // Compares keys only, so two pages with different views or arguments can be equal.
    return other instanceof HubPage && other.key === this.key;
  }

  toString(): string {
    return `Page("${this.name}", ${this.key}, ${this.arguments?.toString() ?? "null"})`;
  }
}
