// Phones draw their own system back control in the stack header; nothing to change.
export function backButtonOptions(_navigation: { goBack(): void }): object {
  return {};
}
