// The vendor's enrollment, one sample per call: the first step opens a
// session in the template library, every step captures a finger and adds its
// sample, and the finish makes the enrollment template. The session ends with
// the finish or a cancel, whatever the library answers (and with the
// shutdown, which ends an open one itself).
import { errorMessage } from "../../../../errors";
import type { EnrollmentCancelResult, EnrollmentFinishResult, EnrollmentStepResult } from "../../types";
import { bind, clearEnrollment, native, type DriverState } from "./driver-state";
import { DPFJ_E_MORE_DATA, DPFJ_FMD_DP_PRE_REG_FEATURES, DPFJ_FMD_DP_REG_FEATURES, DPFJ_SUCCESS } from "./native";
import { captureRawFid, fidToFmd, MAX_FMD_SIZE, sizeCell } from "./reader";

export const ENROLLMENT_QUALITY = 95;

/** One sample: captured, made a pre-registration template and added to the session (opened first when none is). */
export async function enrollStep(s: DriverState): Promise<EnrollmentStepResult> {
  try {
    const b = bind(s);
    if (!s.enrollmentActive) {
      const code = await native(s, b.dpfj_start_enrollment, DPFJ_FMD_DP_REG_FEATURES);
      if (code !== DPFJ_SUCCESS) {
        return { status: "need_more", samplesCollected: 0, error: `enrollment_start_failed (code: ${code | 0})` };
      }
      s.enrollmentActive = true;
      s.enrollmentSamples = 0;
    }
    const fid = await captureRawFid(s, b);
    if (s.shuttingDown) throw new Error("shutting_down");
    const sample = await fidToFmd(s, b, fid, DPFJ_FMD_DP_PRE_REG_FEATURES);
    if (s.shuttingDown) throw new Error("shutting_down");
    const code = await native(s, b.dpfj_add_to_enrollment, DPFJ_FMD_DP_PRE_REG_FEATURES, sample, sample.length, 0);
    s.enrollmentSamples += 1;
    if (code === DPFJ_SUCCESS) return { status: "ready", samplesCollected: s.enrollmentSamples, quality: fid.quality };
    if (code === DPFJ_E_MORE_DATA) return { status: "need_more", samplesCollected: s.enrollmentSamples, quality: fid.quality };
    return { status: "need_more", samplesCollected: s.enrollmentSamples, error: `add_to_enrollment_failed (code: ${code | 0})` };
  } catch (error) {
    // a capture the shutdown's cancel released says so, not the library's code
    return { status: "need_more", samplesCollected: s.enrollmentSamples, error: s.shuttingDown ? "shutting_down" : errorMessage(error) };
  }
}

async function createTemplateAndEnd(s: DriverState): Promise<EnrollmentFinishResult> {
  const b = bind(s);
  const fmd = Buffer.alloc(MAX_FMD_SIZE);
  const size = sizeCell(MAX_FMD_SIZE);
  let createCode: number | null = null;
  let failure: string | null = null;
  try {
    createCode = await native(s, b.dpfj_create_enrollment_fmd, fmd, size);
  } catch (error) {
    failure = errorMessage(error);
  }
  // the session ends whatever the create answered
  try {
    await native(s, b.dpfj_finish_enrollment);
  } catch (error) {
    failure ??= errorMessage(error);
  }
  clearEnrollment(s);
  if (failure !== null) return { success: false, error: failure };
  if (createCode !== DPFJ_SUCCESS) return { success: false, error: `create_enrollment_fmd_failed (code: ${(createCode ?? 0) | 0})` };
  const data = fmd.subarray(0, Math.min(size.readUInt32LE(0), MAX_FMD_SIZE)).toString("base64");
  return { success: true, template: { data, format: "DP_REG", quality: ENROLLMENT_QUALITY } };
}

/** The enrollment template of the open session, which ends either way. */
export async function finishEnrollment(s: DriverState): Promise<EnrollmentFinishResult> {
  try {
    return await createTemplateAndEnd(s);
  } catch (error) {
    clearEnrollment(s);
    return { success: false, error: errorMessage(error) };
  }
}

/** Ends the open session without a template. */
export async function cancelEnrollment(s: DriverState): Promise<EnrollmentCancelResult> {
  try {
    await native(s, bind(s).dpfj_finish_enrollment);
    return { success: true };
  } catch {
    return { success: false };
  } finally {
    clearEnrollment(s);
  }
}
