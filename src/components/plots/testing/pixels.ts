// Test helpers: real pixels through @napi-rs/canvas, for the drawing routines (in Node) and for
// the components (jsdom has no canvas of its own).
import { createCanvas } from "@napi-rs/canvas";
import type { Ctx2D } from "../draw/context";

export type Rgba = [number, number, number, number];

export interface TestSurface {
  ctx: Ctx2D;
  px: (x: number, y: number) => Rgba;
}

export function surface(w: number, h: number): TestSurface {
  const ctx = createCanvas(w, h).getContext("2d") as unknown as Ctx2D & { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } };
  return { ctx, px: (x, y) => Array.from(ctx.getImageData(x, y, 1, 1).data) as Rgba };
}

export function rgbOf(colour: string): [number, number, number] {
  const m = /^rgb\((\d+),(\d+),(\d+)\)$/.exec(colour);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3])];
  if (colour === "black") return [0, 0, 0];
  throw new Error(`not an rgb colour: ${colour}`);
}

export interface TextCall {
  text: string;
  x: number;
  y: number;
  font: string;
  align: string;
}

/** A context that records its fillText calls (with the font and alignment then in force). */
export function recording(ctx: Ctx2D): { ctx: Ctx2D; texts: TextCall[] } {
  const texts: TextCall[] = [];
  const proxy = new Proxy(ctx as object, {
    get(target, prop) {
      if (prop === "fillText") {
        return (s: string, x: number, y: number) => {
          texts.push({ text: s, x, y, font: (target as Ctx2D).font, align: (target as Ctx2D).textAlign });
          (target as Ctx2D).fillText(s, x, y);
        };
      }
      const v = Reflect.get(target, prop, target);
      return typeof v === "function" ? v.bind(target) : v;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  }) as Ctx2D;
  return { ctx: proxy, texts };
}

/**
 * Gives jsdom's canvases a real 2D context: each canvas gets an @napi-rs/canvas surface of its
 * current size, replaced (and so cleared) when its size changes, as a browser canvas is.
 * Returns the function that undoes it.
 */
export function installNapiCanvas(): () => void {
  const proto = HTMLCanvasElement.prototype;
  const original = proto.getContext;
  const surfaces = new WeakMap<HTMLCanvasElement, { w: number; h: number; ctx: unknown }>();
  proto.getContext = function (this: HTMLCanvasElement, kind: string) {
    if (kind !== "2d") return null;
    let s = surfaces.get(this);
    if (!s || s.w !== this.width || s.h !== this.height) {
      s = { w: this.width, h: this.height, ctx: createCanvas(Math.max(1, this.width), Math.max(1, this.height)).getContext("2d") };
      surfaces.set(this, s);
    }
    return s.ctx;
  } as typeof proto.getContext;
  return () => {
    proto.getContext = original;
  };
}

/** A pixel of a jsdom canvas drawn through installNapiCanvas. */
export function canvasPixel(canvas: HTMLCanvasElement, x: number, y: number): Rgba {
  const ctx = canvas.getContext("2d") as unknown as { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } };
  return Array.from(ctx.getImageData(x, y, 1, 1).data) as Rgba;
}
