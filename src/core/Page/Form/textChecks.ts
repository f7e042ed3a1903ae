/** Why a name the user must give is no name: empty, or only blanks (which lists as a blank row). */
export function nameProblem(text: string, missingText: string, label: string): string | undefined {
  if (text === '') return missingText;
  return text.trim() === '' ? `${label} is blank` : undefined;
}
