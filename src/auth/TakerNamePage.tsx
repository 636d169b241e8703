// Screen placeholder: renders nothing below the top bar until it is built.

export function TakerNamePage() {
  return null;
}
