// The content of one editable text field, held by a screen's state so the view only
// binds it (the `...Controller` fields of a state). Released when the screen closes; a
// released field ignores later edits.
export class TextController {
  #text: string;
  #released = false;

  constructor(text = '') {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (this.#released) return;
    this.#text = value;
  }

  get released(): boolean {
    return this.#released;
  }

  release(): void {
    this.#released = true;
  }
}
