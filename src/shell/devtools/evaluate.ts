// Evaluates an expression in a page's main world and answers its value, awaiting a promise; a thrown
// exception becomes an error with the page's own description.
import type { DevtoolsSession } from './connection.ts';

export async function evaluateValue(page: DevtoolsSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}
