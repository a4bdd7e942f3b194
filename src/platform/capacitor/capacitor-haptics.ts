import { Haptics as CapHaptics, ImpactStyle } from "@capacitor/haptics";
import type { Haptics } from "../haptics";

async function impact(style: ImpactStyle): Promise<void> {
  try {
    await CapHaptics.impact({ style });
  } catch {
    // A device without a vibrator simply gives no feedback.
  }
}

export const capacitorHaptics = {
  light: () => impact(ImpactStyle.Light),
  medium: () => impact(ImpactStyle.Medium),
  heavy: () => impact(ImpactStyle.Heavy),
} satisfies Haptics;
