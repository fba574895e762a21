// The welcome page's Windows download. Not built yet: its card stays hidden and disabled as the
// markup has it, so that no button that cannot work is offered, and its dialog stays closed.
export {};
