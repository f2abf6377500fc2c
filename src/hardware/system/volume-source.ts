// C# source of the volume helper library. Windows PowerShell 5.1 compiles it
// with `Add-Type` through the .NET Framework compiler, which takes C# 5 only:
// no expression-bodied members, no string interpolation, no `nameof`.
//
// The COM interfaces list every method in the order of the Windows SDK
// headers (mmdeviceapi.h, endpointvolume.h), also the ones never called: the
// method table is positional. Every method returns its HRESULT as is.
export const VOLUME_HELPER_SOURCE = String.raw`using System;
using System.Runtime.InteropServices;

namespace DovrelAudio
{
    internal enum EDataFlow
    {
        eRender = 0,
        eCapture = 1,
        eAll = 2
    }

    internal enum ERole
    {
        eConsole = 0,
        eMultimedia = 1,
        eCommunications = 2
    }

    [ComImport]
    [Guid("A95664D2-9614-4F35-A746-DE8DB63617E6")]
    [InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    internal interface IMMDeviceEnumerator
    {
        [PreserveSig]
        int EnumAudioEndpoints(EDataFlow dataFlow, int stateMask, out IntPtr devices);

        [PreserveSig]
        int GetDefaultAudioEndpoint(EDataFlow dataFlow, ERole role, out IMMDevice endpoint);

        [PreserveSig]
        int GetDevice([MarshalAs(UnmanagedType.LPWStr)] string id, out IMMDevice device);

        [PreserveSig]
        int RegisterEndpointNotificationCallback(IntPtr client);

        [PreserveSig]
        int UnregisterEndpointNotificationCallback(IntPtr client);
    }

    [ComImport]
    [Guid("D666063F-1587-4E43-81F1-B948E807363F")]
    [InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    internal interface IMMDevice
    {
        [PreserveSig]
        int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object instance);

        [PreserveSig]
        int OpenPropertyStore(int access, out IntPtr properties);

        [PreserveSig]
        int GetId([MarshalAs(UnmanagedType.LPWStr)] out string id);

        [PreserveSig]
        int GetState(out int state);
    }

    [ComImport]
    [Guid("5CDF2C82-841E-4546-9722-0CF74078229A")]
    [InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    internal interface IAudioEndpointVolume
    {
        [PreserveSig]
        int RegisterControlChangeNotify(IntPtr notify);

        [PreserveSig]
        int UnregisterControlChangeNotify(IntPtr notify);

        [PreserveSig]
        int GetChannelCount(out uint channelCount);

        [PreserveSig]
        int SetMasterVolumeLevel(float levelDB, IntPtr eventContext);

        [PreserveSig]
        int SetMasterVolumeLevelScalar(float level, IntPtr eventContext);

        [PreserveSig]
        int GetMasterVolumeLevel(out float levelDB);

        [PreserveSig]
        int GetMasterVolumeLevelScalar(out float level);

        [PreserveSig]
        int SetChannelVolumeLevel(uint channel, float levelDB, IntPtr eventContext);

        [PreserveSig]
        int SetChannelVolumeLevelScalar(uint channel, float level, IntPtr eventContext);

        [PreserveSig]
        int GetChannelVolumeLevel(uint channel, out float levelDB);

        [PreserveSig]
        int GetChannelVolumeLevelScalar(uint channel, out float level);

        [PreserveSig]
        int SetMute([MarshalAs(UnmanagedType.Bool)] bool mute, IntPtr eventContext);

        [PreserveSig]
        int GetMute([MarshalAs(UnmanagedType.Bool)] out bool mute);

        [PreserveSig]
        int GetVolumeStepInfo(out uint step, out uint stepCount);

        [PreserveSig]
        int VolumeStepUp(IntPtr eventContext);

        [PreserveSig]
        int VolumeStepDown(IntPtr eventContext);

        [PreserveSig]
        int QueryHardwareSupport(out uint hardwareSupportMask);

        [PreserveSig]
        int GetVolumeRange(out float minDB, out float maxDB, out float incrementDB);
    }

    [ComImport]
    [Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
    internal class MMDeviceEnumeratorComObject
    {
    }

    public static class AudioManager
    {
        private const int CLSCTX_ALL = 0x17;
        private static readonly object Sync = new object();
        private static IAudioEndpointVolume endpointVolume;

        // The message is mapped from the HRESULT alone: error information that an
        // earlier, unrelated COM call left on the thread is ignored (-1).
        private static void Check(int hr)
        {
            if (hr >= 0) return;
            Exception error = Marshal.GetExceptionForHR(hr, new IntPtr(-1));
            if (error == null) error = new COMException("HRESULT 0x" + hr.ToString("X8"), hr);
            throw error;
        }

        private static IAudioEndpointVolume Endpoint()
        {
            lock (Sync)
            {
                if (endpointVolume != null) return endpointVolume;
                IMMDeviceEnumerator enumerator = (IMMDeviceEnumerator)new MMDeviceEnumeratorComObject();
                IMMDevice device;
                Check(enumerator.GetDefaultAudioEndpoint(EDataFlow.eRender, ERole.eConsole, out device));
                Guid iid = typeof(IAudioEndpointVolume).GUID;
                object instance;
                Check(device.Activate(ref iid, CLSCTX_ALL, IntPtr.Zero, out instance));
                endpointVolume = (IAudioEndpointVolume)instance;
                return endpointVolume;
            }
        }

        public static int GetVolumePercent()
        {
            float level;
            Check(Endpoint().GetMasterVolumeLevelScalar(out level));
            return (int)Math.Round((double)level * 100.0, MidpointRounding.ToEven);
        }

        public static void SetVolumePercent(int percent)
        {
            if (percent < 0) percent = 0;
            if (percent > 100) percent = 100;
            Check(Endpoint().SetMasterVolumeLevelScalar(percent / 100f, IntPtr.Zero));
        }

        public static bool GetMute()
        {
            bool muted;
            Check(Endpoint().GetMute(out muted));
            return muted;
        }

        public static void SetMute(bool mute)
        {
            Check(Endpoint().SetMute(mute, IntPtr.Zero));
        }
    }
}
`;
