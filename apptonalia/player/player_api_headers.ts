/** The headers of the player's JSON requests to the service: the session's token and the company it acts for. */
export function playerApiHeaders(widget: {
  readonly token: string;
  readonly companyId: string;
}): Record<string, string> {
  return {
    Authorization: `Bearer ${widget.token}`,
    'X-Company-Id': widget.companyId,
    Accept: 'application/json',
  };
}
