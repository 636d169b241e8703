// The platform's speech synthesis, for "读给我听". Answers whether it could start; never throws.
export type SpeechOutcome = 'speaking' | 'unsupported';

export function speakChinese(text: string): SpeechOutcome {
  try {
    const synthesis = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
    if (!synthesis || typeof SpeechSynthesisUtterance === 'undefined') return 'unsupported';
    synthesis.cancel(); // a second press starts over instead of queueing behind the first
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = 'zh-CN';
    utterance.rate = 0.9;
    synthesis.speak(utterance);
    return 'speaking';
  } catch {
    return 'unsupported';
  }
}
