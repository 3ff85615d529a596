import { shallowRef } from 'vue';

/** Observed values plus a notify that rebuilds every view reading `version`. */
export abstract class Controller {
  readonly #version = shallowRef(0);

  /** Read it in a view (or a computed) that depends on the controller as a whole. */
  get version(): number {
    return this.#version.value;
  }

  notify(): void {
    this.#version.value++;
  }
}
