/**
 * A Markdown answer of about 20 KB with 10 code blocks and 20 formulas (10 inline, 10 displayed), headings,
 * lists, a table and links, as a long LLM answer has. `variant` changes every formula and code block so that no
 * run reuses another's typeset or highlighted output.
 */
export function richAnswerFixture(variant = 0): string {
  const languages = ["python", "typescript", "java", "go", "rust", "bash", "sql", "json", "cpp", "kotlin"];
  const parts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const n = variant * 100 + i;
    parts.push(
      `## 第 ${i + 1} 部分：步骤说明`,
      `这一部分讨论 **第 ${i + 1} 个**问题。设函数 $f_{${n}}(x) = x^{${i + 2}} + ${n}x$，` +
        "我们需要先理解它的性质，再给出实现。下面的说明尽量完整，便于对照代码逐行阅读，也方便以后查阅。" +
        `参考 [文档 ${i + 1}](https://example.com/docs/${i}) 与 \`helper_${i}()\` 的用法。`,
      "- 第一点：输入必须经过校验，避免空值\n- 第二点：边界情况单独处理\n  - 嵌套：负数与零\n- 第三点：输出保持稳定",
      `$$\n\\int_0^{${n + 1}} f_{${n}}(x)\\,dx = \\frac{${n + 1}^{${i + 3}}}{${i + 3}} + \\frac{${n}\\cdot ${n + 1}^2}{2}\n$$`,
      `\`\`\`${languages[i]}\n${codeSample(i, n)}\n\`\`\``,
      "以上代码展示了核心思路。实际使用时，请根据数据规模调整参数，并注意内存占用与异常处理。".repeat(3),
    );
    if (i === 4) {
      parts.push(
        "| 方法 | 时间复杂度 | 空间复杂度 | 说明 |\n| :-- | :-: | :-: | --: |\n" +
          Array.from({ length: 8 }, (_, r) => `| 方法 ${r} | O(n^${r}) | O(${r}) | 备注 ${r} |`).join("\n"),
      );
    }
  }
  return parts.join("\n\n");
}

function codeSample(i: number, n: number): string {
  const lines: string[] = [];
  for (let l = 0; l < 14; l++) {
    lines.push(`    value_${l} = compute(${n}, ${l}) + ${l * i}  # step ${l}: combine the partial results`);
  }
  return [`def solve_${n}(data):`, ...lines, `    return value_${i}`].join("\n");
}
