/*
 * Pins down the observable values: when a write notifies, what the stream delivers and which reads
 * subscribe a build. A write reaches value listeners synchronously, while stream subscribers get
 * the event later, so tests check the notified count at once but await settle before reading
 * deliveries. Read tracking goes through the shared Notifier.instance, whose current scope must be
 * empty again after a build, even a failed one. The list and map tests fix how often a change
 * notifies, which is not the same for both.
 */
import { describe, expect, it } from "vitest";
import {
  HubListenable,
  ListNotifier,
  Notifier,
  RxDisposedError,
  Rx,
  RxBool,
  RxDouble,
  RxInt,
  RxList,
  RxMap,
  RxNullable,
  RxString,
  RxToJsonError,
  rx,
  type NotifyData,
} from "../../../src/hub/hub_rx/index";

/** Counts value-listener notifications and collects what the stream delivers. */
function observe(value: HubListenable<any>) {
  // The returned record is live: the callbacks keep changing it after observe returns, so a test
  // reads it again after its writes.
  const record = { notified: 0, delivered: [] as unknown[], ended: false };
  value.addListener(() => record.notified++);
  value.stream.subscribe({ next: (event: unknown) => record.delivered.push(event), complete: () => (record.ended = true) });
  return record;
}

/**
 * A zero timeout fires after the microtasks already queued, so pending stream deliveries are done
 * when this resolves. It relies on real timers.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Runs `build` as a scope would, with its own updater and shared disposer list. */
function scope(): NotifyData & { build<R>(build: () => R): R } {
  const data: NotifyData = { updater: () => {}, disposers: [], throwException: false };
  // The spread makes a second object, but it shares the updater function and the disposers array
  // with data. A disposer added to data.disposers during a build therefore shows up in the
  // returned scope, and containsListener can be asked about the same updater.
  return { ...data, build: (build) => Notifier.instance.append(data, build) };
}

describe("listener lists", () => {
  it("notify a snapshot in the order listeners were added", () => {
    const value = new RxInt(0);
    const calls: string[] = [];
    const late = () => calls.push("late");
    const second = () => calls.push("second");
    // The first listener changes the list while it is being notified. The pass for 1 still calls
    // second and not late, since it walks the snapshot; the pass for 2 sees the changed list.
    // Adding late again in that second pass comes too late to affect its snapshot.
    value.addListener(() => {
      calls.push("first");
      value.addListener(late);
      value.removeListener(second);
    });
    value.addListener(second);
    value.value = 1;
    expect(calls).toEqual(["first", "second"]);
    value.value = 2;
    expect(calls).toEqual(["first", "second", "first", "late"]);
  });

  it("give a remover that takes off only its own callback", () => {
    // The subclass gives the test a public way to trigger notifyUpdate.
    const list = new (class extends ListNotifier {
      notify() {
        this.notifyUpdate();
      }
    })();
    const calls: number[] = [];
    const remove = list.addListener(() => calls.push(1));
    list.addListener(() => calls.push(2));
    remove();
    list.notify();
    expect(calls).toEqual([2]);
  });

  it("refuse a listener once the value list is disposed, and stop notifying", () => {
    const value = new RxInt(0);
    let calls = 0;
    const listener = () => calls++;
    value.addListener(listener);
    value.dispose();
    // After dispose, refresh and containsListener are still allowed and simply find no listeners;
    // only adding one throws.
    value.refresh();
    expect(calls).toBe(0);
    expect(value.containsListener(listener)).toBe(false);
    expect(() => value.addListener(() => {})).toThrow(RxDisposedError);
  });
});

describe("writes", () => {
  // Scalars are compared by value, lists by identity: writing a fresh [1, 2] over an equal [1, 2]
  // notifies, writing back the very same list does not.
  it.each([
    ["an equal int", new RxInt(5), 5, 0],
    ["a different int", new RxInt(5), 6, 1],
    ["an equal text", new RxString("a"), "a", 0],
    ["a new list object with the same contents", new RxList([1, 2]), [1, 2], 1],
    ["the same list object", new RxList([1]), undefined, 0],
  ])("writing %s notifies %i time(s)", async (_name, value: any, next, expected) => {
    const record = observe(value);
    // A table row cannot refer to the value it creates, so undefined stands for writing back the
    // object already held.
    value.value = next === undefined ? value.value : next;
    expect(record.notified).toBe(expected);
    await settle();
    expect(record.delivered).toHaveLength(expected);
  });

  it("deliver each notification later, in order, with the value it had then", async () => {
    const value = new RxInt(0);
    const record = observe(value);
    value.value = 1;
    value.value = 2;
    // refresh notifies without a change, which is why 2 arrives twice. Events carry the value from
    // the moment of notification; if they read it on delivery, all four would be 3.
    value.refresh();
    value.value = 3;
    expect(record.delivered).toEqual([]);
    await settle();
    expect(record.delivered).toEqual([1, 2, 2, 3]);
  });

  it("use a value's own equals method", () => {
    class Id {
      constructor(readonly id: number) {}
      /**
       * Without this method the two Id objects holding 1 would be different references and the
       * first write would notify too.
       */
      equals(other: unknown) {
        return other instanceof Id && other.id === this.id;
      }
    }
    const value = new Rx(new Id(1));
    const record = observe(value);
    value.value = new Id(1);
    value.value = new Id(2);
    expect(record.notified).toBe(1);
  });

  // firstWriteNotifies lifts the equality check for one write only: of the two equal writes below,
  // the first notifies and the second does not.
  it.each([
    ["plain values", {}, 0],
    ["values whose first write must notify", { firstWriteNotifies: true }, 1],
  ])("an equal first write on %s notifies %i time(s)", (_name, options, expected) => {
    const value = new RxBool(false, options);
    const record = observe(value);
    value.value = false;
    value.value = false;
    expect(record.notified).toBe(expected);
  });

  it("refuse a non-integer in an RxInt", () => {
    const value = new RxInt(1);
    // The rejected write must leave the old value in place, so the check has to come before the
    // store.
    expect(() => (value.value = 1.5)).toThrow(RangeError);
    expect(value.value).toBe(1);
  });

  it("ignore writes after close, end the stream and keep the last value", async () => {
    const value = new RxString("kept");
    const record = observe(value);
    value.close();
    // A write after close is dropped silently instead of throwing, whereas adding a listener to
    // the closed value does throw.
    value.value = "lost";
    await settle();
    expect(value.value).toBe("kept");
    expect(record).toMatchObject({ notified: 0, ended: true, delivered: [] });
    expect(() => value.addListener(() => {})).toThrow(RxDisposedError);
  });

  // The stream is first asked for after close here, so the end must be remembered and replayed to
  // a late subscriber rather than sent once.
  it("a value closed before anyone listened still shows an ended stream", async () => {
    const value = new RxInt(1);
    value.close();
    let ended = false;
    value.stream.subscribe({ complete: () => (ended = true) });
    await settle();
    expect(ended).toBe(true);
  });

  it("call reads without an argument and writes with one", () => {
    const value = new RxNullable<number>();
    expect(value.call()).toBeUndefined();
    expect(value.call(4)).toBe(4);
    expect(value.value).toBe(4);
  });

  it("toggle, minus", () => {
    const flag = rx.bool(false);
    flag.toggle();
    const count = rx.int(10);
    // minus changes the value in place and returns the same object, so 10 becomes 7 in count
    // itself.
    expect(count.minus(3)).toBe(count);
    expect([flag.value, count.value]).toEqual([true, 7]);
  });
});

describe("the stream bridge", () => {
  it("feeds every subscriber once per notification, also after all of them left and one came back", async () => {
    const value = new RxInt(0);
    const a: number[] = [];
    const b: number[] = [];
    const first = value.listen((event) => a.push(event));
    const second = value.listen((event) => b.push(event));
    value.value = 1;
    await settle();
    first.unsubscribe();
    second.unsubscribe();
    // Nobody is subscribed when 2 is written, so it is lost: the stream does not replay it to the
    // subscriber that joins next, and b goes from 1 straight to 3.
    value.value = 2;
    value.listen((event) => b.push(event));
    value.value = 3;
    await settle();
    expect([a, b]).toEqual([[1], [1, 3]]);
  });

  it("map passes each event through the function", async () => {
    const value = new Rx("a");
    const seen: number[] = [];
    value.map((text) => text.length).subscribe((length) => seen.push(length));
    value.value = "abc";
    await settle();
    expect(seen).toEqual([3]);
  });

  it("a subscriber that cancels before delivery gets nothing", async () => {
    const value = new RxInt(0);
    const seen: number[] = [];
    const subscription = value.listen((event) => seen.push(event));
    value.value = 1;
    // The event for 1 is already on its way at this point, so cancelling has to be checked at
    // delivery and not only at notification.
    subscription.unsubscribe();
    await settle();
    expect(seen).toEqual([]);
  });
});

describe("equality and printing", () => {
  // Equality looks at the held value, not the wrapper class, so RxInt(5) equals both 5 and
  // RxDouble(5). Two separate lists stay unequal even with the same contents, because the held
  // lists are compared by identity.
  it.each([
    ["an RxInt and the same integer", new RxInt(5), 5, true],
    ["an RxInt and another RxInt holding the same", new RxInt(5), new RxInt(5), true],
    ["an RxInt and another integer", new RxInt(5), 6, false],
    ["an RxInt and an RxDouble holding the same number", new RxInt(5), new RxDouble(5), true],
    ["a value and absent", new RxNullable<number>(), undefined, false],
    ["a list and a list with the same contents", new RxList([1]), [1], false],
  ])("%s: %s", (_name, value: any, other, expected) => {
    expect(value.equals(other)).toBe(expected);
  });

  it.each([
    [new RxBool(true), "true"],
    [new RxInt(-3), "-3"],
    [new RxList(["a", "b"]), "[a, b]"],
    [new RxMap(new Map([["k", 1]])), "{k: 1}"],
  ])("%s prints as %s", (value, text) => {
    expect(String(value)).toBe(text);
  });

  it("toJson of Rx uses the value's own toJson and names the type when it has none", () => {
    class Room {
      toJson() {
        return { id: 1 };
      }
    }
    class Broken {
      toJson(): never {
        throw new Error("boom");
      }
    }
    expect(new Rx(new Room()).toJson()).toEqual({ id: 1 });
    expect(new RxNullable<Room>().toJson()).toBeUndefined();
    // The error names the constructor of the held value, here Object for a plain literal.
    expect(() => new Rx({ a: 1 }).toJson()).toThrow(new RxToJsonError("Object"));
    // A toJson that throws is reported in the same way as a missing one; the original message
    // "boom" does not become the message.
    expect(() => new Rx(new Broken()).toJson()).toThrow("Broken has not method [toJson]");
    // JSON.stringify calls toJson on nested objects by itself, so the wrappers vanish from the
    // output and only their contents remain.
    expect(JSON.stringify({ n: new RxInt(2), room: new Rx(new Room()), list: new RxList([1, 2]), map: new RxMap(new Map([["k", true]])) }))
      .toBe('{"n":2,"room":{"id":1},"list":[1,2],"map":{"k":true}}');
  });
});

describe("RxString as a pattern", () => {
  // Returned positions count from the beginning of the input, not from the start argument:
  // searching "abcab" from 1 gives 3. An empty pattern matches at each position including the end,
  // hence three matches in a text of two characters.
  it.each([
    ["ab", "abcab", 0, [0, 3]],
    ["ab", "abcab", 1, [3]],
    ["", "xy", 0, [0, 1, 2]],
    ["z", "xy", 0, []],
  ])("%j in %j from %i matches at %j", (pattern, input, start, starts) => {
    expect(new RxString(pattern).allMatches(input, start).map((match) => match.start)).toEqual(starts);
  });

  it("matchAsPrefix and compareTo work on the current text", () => {
    const pattern = new RxString("bc");
    // The match must begin exactly at the given index, 0 by default. At 1, "bc" fits and ends at 1
    // + 2 = 3; at 0 the text has "a", so there is no match.
    expect(pattern.matchAsPrefix("abc", 1)).toEqual({ start: 1, end: 3, input: "abc" });
    expect(pattern.matchAsPrefix("abc")).toBeUndefined();
    expect([pattern.compareTo("bb"), pattern.compareTo("bc"), pattern.compareTo("c")]).toEqual([1, 0, -1]);
    // The start 4 lies beyond the end of a text of length 3, which is an error and not an empty
    // result.
    expect(() => pattern.allMatches("abc", 4)).toThrow(RangeError);
  });
});

describe("RxList", () => {
  // One call gives one notification however many elements it touches, as with addAll of two.
  // Removing an absent element leaves the contents alone but still notifies.
  it.each([
    ["add", (list: RxList<number>) => list.add(4), [1, 2, 3, 4]],
    ["addAll", (list: RxList<number>) => list.addAll([4, 5]), [1, 2, 3, 4, 5]],
    ["indexed store", (list: RxList<number>) => list.set(0, 9), [9, 2, 3]],
    ["removeWhere", (list: RxList<number>) => list.removeWhere((n) => n % 2 === 1), [2]],
    ["sort descending", (list: RxList<number>) => list.sort((a, b) => b - a), [3, 2, 1]],
    ["clear", (list: RxList<number>) => list.clear(), []],
    ["insert", (list: RxList<number>) => list.insert(1, 7), [1, 7, 2, 3]],
    ["removeAt", (list: RxList<number>) => list.removeAt(2), [1, 2]],
    ["remove of an absent element", (list: RxList<number>) => list.remove(8), [1, 2, 3]],
  ])("%s changes the list and notifies once", (_name, change, contents) => {
    const list = new RxList([1, 2, 3]);
    const record = observe(list);
    change(list);
    expect(list.toList()).toEqual(contents);
    expect(record.notified).toBe(1);
  });

  it("sorts numbers by value without a comparison", () => {
    const list = rx.list([10, 9, 100]);
    // The built-in array sort without a comparison orders by text and would give 10, 100, 9.
    list.sort();
    expect(list.toList()).toEqual([9, 10, 100]);
  });

  it("remove reports whether the element was there", () => {
    const list = new RxList(["a"]);
    expect([list.remove("b"), list.remove("a")]).toEqual([false, true]);
  });

  it("assignAll notifies once, after the new contents are in place", () => {
    const list = new RxList([1, 2, 3]);
    const seen: number[][] = [];
    // The listener records the contents at the time of the call, so notifying between clearing and
    // refilling would show up as an extra, empty entry.
    list.addListener(() => seen.push(list.toList()));
    list.assignAll([7, 8]);
    expect(seen).toEqual([[7, 8]]);
  });

  it("assignAll from itself keeps the contents", () => {
    const list = new RxList([1, 2]);
    // Source and target are the same list, so clearing the target before copying the source would
    // leave nothing to copy.
    list.assignAll(list);
    expect(list.toList()).toEqual([1, 2]);
  });

  it("wraps the given array: plain changes show but notify only on refresh", () => {
    const plain = ["a"];
    const list = rx.list(plain);
    const record = observe(list);
    // The list keeps the caller's array instead of a copy, so a direct push changes its length but
    // bypasses the notification.
    plain.push("b");
    expect([list.length, record.notified]).toEqual([2, 0]);
    list.refresh();
    expect(record.notified).toBe(1);
    expect(list.value).toBe(plain);
  });

  // The list starts as [1], so index 1 is just past the end. Plain arrays would return undefined
  // or grow silently in these cases; here set cannot append and length cannot be raised.
  it.each([
    ["reading past the end", (list: RxList<number>) => list.get(1)],
    ["storing past the end", (list: RxList<number>) => list.set(1, 0)],
    ["growing the length", (list: RxList<number>) => (list.length = 3)],
    ["first of an empty list", (list: RxList<number>) => (list.clear(), list.first)],
  ])("%s is a RangeError", (_name, misuse) => {
    expect(() => misuse(new RxList([1]))).toThrow(RangeError);
  });
});

describe("RxMap", () => {
  // Unlike the list's addAll, adding two entries to a map notifies twice, once per entry. Removing
  // an absent key notifies as well.
  it.each([
    ["store", (map: RxMap<string, number>) => map.set("b", 2), [["a", 1], ["b", 2]], 1],
    ["remove of an absent key", (map: RxMap<string, number>) => map.remove("z"), [["a", 1]], 1],
    ["clear", (map: RxMap<string, number>) => map.clear(), [], 1],
    ["addAll of two entries", (map: RxMap<string, number>) => map.addAll([["b", 2], ["c", 3]]), [["a", 1], ["b", 2], ["c", 3]], 2],
  ])("%s", (_name, change, entries, notified) => {
    const map = new RxMap(new Map([["a", 1]]));
    const record = observe(map);
    change(map);
    expect(map.entries).toEqual(entries);
    expect(record.notified).toBe(notified);
  });

  it("remove returns what the key held", () => {
    const map = new RxMap(new Map([["a", 1]]));
    expect([map.remove("a"), map.remove("a"), map.containsKey("a")]).toEqual([1, undefined, false]);
  });

  it("assignAll of another map makes that very map the value and notifies twice", () => {
    const map = new RxMap(new Map([["a", 1]]));
    const record = observe(map);
    const next = new Map([["b", 2]]);
    // The given map is adopted, not copied, so later direct changes to next would also show
    // through the RxMap. One call costs listeners two notifications.
    map.assignAll(next);
    expect(map.value).toBe(next);
    expect(record.notified).toBe(2);
  });

  // In both rows the source is the map already held, directly or through another wrapper, so the
  // wrapper has to be looked through before the two are compared.
  it.each([
    ["its own map", (map: RxMap<string, number>) => map.value],
    ["an RxMap holding its own map", (map: RxMap<string, number>) => new RxMap(map.value)],
  ])("assignAll of %s does nothing", (_name, given) => {
    const map = new RxMap(new Map([["a", 1]]));
    const record = observe(map);
    map.assignAll(given(map));
    expect(record.notified).toBe(0);
  });
});

describe("read tracking", () => {
  it("a value read twice in one build subscribes the scope once", () => {
    const value = new RxInt(1);
    const s = scope();
    s.build(() => value.value + value.value);
    // One disposer is stored per subscribed value, so its count shows that the second read added
    // no second subscription.
    expect(s.disposers).toHaveLength(1);
    expect(value.containsListener(s.updater)).toBe(true);
  });

  it("a value read in an earlier build stays subscribed", () => {
    const first = new RxInt(1);
    const second = new RxInt(2);
    const s = scope();
    // Subscriptions add up over builds: the second build reads only second, yet first stays
    // subscribed until the disposers run.
    s.build(() => first.value);
    s.build(() => second.value);
    expect([first.containsListener(s.updater), second.containsListener(s.updater)]).toEqual([true, true]);
    for (const dispose of s.disposers) dispose();
    expect([first.containsListener(s.updater), second.containsListener(s.updater)]).toEqual([false, false]);
  });

  it.each([
    ["a write", (value: RxInt) => (value.value = 3)],
    ["equality", (value: RxInt) => value.equals(1)],
    ["printing", (value: RxInt) => String(value)],
    ["a list read", () => new RxList([1]).length],
  ])("%s inside a build subscribes the scope", (_name, touch) => {
    const value = new RxInt(1);
    const s = scope();
    s.build(() => touch(value));
    expect(s.disposers).toHaveLength(1);
  });

  it("reads outside any scope subscribe nothing, and the scope ends with its build", () => {
    const value = new RxInt(1);
    const s = scope();
    s.build(() => 0);
    // Read after the build has returned, so a scope left open would catch it and gain a disposer.
    void value.value;
    expect(Notifier.instance.currentScope).toBeUndefined();
    expect(s.disposers).toHaveLength(0);
  });

  it("reading a closed value inside a build is an error", () => {
    const value = new RxInt(1);
    value.close();
    expect(() => scope().build(() => value.value)).toThrow(RxDisposedError);
    // The scope must be cleared although the build threw. Notifier.instance is shared, so a
    // leftover scope would collect the reads of whatever runs next.
    expect(Notifier.instance.currentScope).toBeUndefined();
  });
});
