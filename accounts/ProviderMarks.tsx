// The two sign-in method marks, drawn rather than shipped as pictures.
import Svg, { Rect, Text as SvgText } from "react-native-svg";

/** The Google wordmark, 28 points high, in its four colours. */
export function GoogleWordmark() {
  const letters: [string, string][] = [
    ["G", "#4285F4"],
    ["o", "#EA4335"],
    ["o", "#FBBC05"],
    ["g", "#4285F4"],
    ["l", "#34A853"],
    ["e", "#EA4335"],
  ];
  const widths = [15, 12, 12, 12, 6, 12];
  let x = 2;
  return (
    <Svg width={78} height={28} viewBox="0 0 78 28">
      {letters.map(([ch, color], i) => {
        const at = x;
        x += widths[i] ?? 12;
        return (
          <SvgText
            key={`${ch}-${i}`}
            x={at}
            y={21}
            fontSize={20}
            fontWeight="500"
            fill={color}
          >
            {ch}
          </SvgText>
        );
      })}
    </Svg>
  );
}

/** A blue tile with the Alipay name. */
export function AlipayMark() {
  return (
    <Svg width={72} height={28} viewBox="0 0 72 28">
      <Rect x={0} y={0} width={72} height={28} rx={6} fill="#1677FF" />
      <SvgText
        x={36}
        y={19}
        fontSize={14}
        fontWeight="600"
        fill="#FFFFFF"
        textAnchor="middle"
      >
        Alipay
      </SvgText>
    </Svg>
  );
}
