/** One message the service addressed to the signed-in user; the same object form on the wire and in the stored inbox. */
export class AppUserMessage {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly title: string,
    readonly body: string,
  ) {}

  /** Each value's text form (a numeric id 42 becomes "42"); missing or null values take the defaults. */
  static fromJson(json: Record<string, unknown>): AppUserMessage {
    return new AppUserMessage(
      textOr(json.id, ''),
      textOr(json.type, 'aviso'),
      textOr(json.title, 'Aviso'),
      textOr(json.body, ''),
    );
  }

  toJson(): { id: string; type: string; title: string; body: string } {
    return { id: this.id, type: this.type, title: this.title, body: this.body };
  }
}

function textOr(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The label of a message type, by exact comparison: any other type (also "Comunicado") is "Aviso". */
export function kindOf(type: string): string {
  switch (type) {
    case 'comunicado':
      return 'Comunicado';
    case 'dica':
      return 'Dica';
    case 'notificacao':
      return 'Notificação';
    default:
      return 'Aviso';
  }
}
