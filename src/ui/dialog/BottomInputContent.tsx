import { useRoute } from '../shell/Navigator.js';
import { OneLineSheet } from './OneLineSheet.js';

/** The generic one-line input: "保存" closes with the typed text, "取消" with nothing. */
export function BottomInputContent({ text, replace, hint }: { text: string; replace: string; hint: string }) {
  const route = useRoute();
  return (
    <OneLineSheet
      name={`输入${replace}`}
      initial={text}
      label={replace}
      hint={hint}
      left={{ label: '取消', onTap: () => route.close() }}
      right={{ label: '保存', onTap: (typed) => route.close(typed) }}
    />
  );
}
