// Prints the shape of the compiled volume helper (types, interface GUIDs,
// methods in declaration order, PreserveSig, parameter marshalling) and how
// its HRESULT check maps a few codes, one line each, for the test to compare.
using System;
using System.Linq;
using System.Reflection;
using System.Runtime.InteropServices;

public static class Reflect
{
    public static int Main(string[] args)
    {
        Assembly asm = Assembly.LoadFrom(args[0]);
        foreach (Type t in asm.GetTypes().OrderBy(x => x.FullName, StringComparer.Ordinal))
        {
            object[] it = t.GetCustomAttributes(typeof(InterfaceTypeAttribute), false);
            string iface = it.Length > 0 ? ((InterfaceTypeAttribute)it[0]).Value.ToString() : "-";
            Console.WriteLine("type " + t.FullName + " public=" + t.IsPublic + " interface=" + t.IsInterface + " import=" + t.IsImport
                + " static=" + (t.IsAbstract && t.IsSealed) + " guid=" + (t.IsImport ? t.GUID.ToString().ToUpperInvariant() : "-") + " ifacetype=" + iface);
            MethodInfo[] methods = t.GetMethods(BindingFlags.Public | BindingFlags.NonPublic | BindingFlags.Instance | BindingFlags.Static | BindingFlags.DeclaredOnly)
                .OrderBy(m => m.MetadataToken).ToArray();
            foreach (MethodInfo m in methods)
            {
                bool preserve = (m.MethodImplementationFlags & MethodImplAttributes.PreserveSig) != 0;
                string ps = string.Join(",", m.GetParameters().Select(p =>
                {
                    object[] ma = p.GetCustomAttributes(typeof(MarshalAsAttribute), false);
                    string marshal = ma.Length > 0 ? ((MarshalAsAttribute)ma[0]).Value.ToString() : "-";
                    return p.ParameterType.Name + ":" + marshal;
                }).ToArray());
                Console.WriteLine("method " + t.Name + "." + m.Name + " public=" + m.IsPublic + " static=" + m.IsStatic
                    + " preserveSig=" + preserve + " returns=" + m.ReturnType.Name + " params=" + ps);
            }
        }

        MethodInfo check = asm.GetType("DovrelAudio.AudioManager", true)
            .GetMethod("Check", BindingFlags.NonPublic | BindingFlags.Static);
        foreach (string arg in args.Skip(1))
        {
            int hr = unchecked((int)Convert.ToUInt32(arg, 16));
            try
            {
                check.Invoke(null, new object[] { hr });
                Console.WriteLine("check " + arg + " ok");
            }
            catch (TargetInvocationException e)
            {
                Console.WriteLine("check " + arg + " throws " + e.InnerException.GetType().FullName + " hresult=" + e.InnerException.HResult.ToString("X8"));
            }
        }
        return 0;
    }
}
