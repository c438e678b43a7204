// The class receipt's printer flow; its own module replaces this placeholder.
export function conectar_impressora(): void {}
